import { execSync } from "node:child_process";

/** The Chromium to drive: CHROMIUM_PATH, else the first one found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execSync(
      "command -v chromium || command -v chromium-browser || command -v google-chrome",
      { encoding: "utf8", shell: "/bin/sh" },
    ).trim();
  } catch {
    throw new Error(
      "No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH",
    );
  }
}
