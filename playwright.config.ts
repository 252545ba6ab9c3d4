import { defineConfig } from "@playwright/test";
import { CHROMIUM_FLAGS, chromiumPath } from "./e2e/chromium";

// End-to-end journeys run the built app, served by a real practice server on a fresh data folder,
// in the Chromium found on PATH (or named by CHROMIUM_PATH). Playwright's own browser download is
// never used.
const port = Number(process.env.E2E_PORT ?? 8181);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: "en-US",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS],
    },
  },
  webServer: {
    command: `rm -rf .e2e-data && node scripts/start.cjs`,
    env: {
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: ".e2e-data",
      STATIC_DIR: "dist",
      // Every journey registers from this one address, and all the browsers' connections (kept
      // open between requests) come from it too.
      MAX_REGISTRATIONS_PER_HOUR: "1000",
      MAX_CONNECTIONS_PER_CLIENT: "1000",
    },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
