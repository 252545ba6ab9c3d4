// Chromium for the benchmarks: Debian's, or the one CHROMIUM_PATH names, with the journeys' flags.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { CHROMIUM_FLAGS, chromiumPath } from "../../e2e/chromium";

// Chromium refuses to sandbox itself as root.
const SANDBOX_FLAGS = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, ...SANDBOX_FLAGS],
  });
}

export interface DebuggableChromium {
  port: number;
  stop(): Promise<void>;
}

/** A headless Chromium that Lighthouse drives through its debugging port. */
export async function launchForLighthouse(port: number): Promise<DebuggableChromium> {
  const profile = await mkdtemp(join(tmpdir(), "veltrane-lighthouse-"));
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      `--remote-debugging-port=${port}`,
      "--remote-debugging-address=127.0.0.1",
      `--user-data-dir=${profile}`,
      ...CHROMIUM_FLAGS,
      ...SANDBOX_FLAGS,
      "about:blank",
    ],
    { stdio: "ignore" },
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error("Chromium's debugging port did not open");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    async stop() {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
      await rm(profile, { recursive: true, force: true });
    },
  };
}
