// Measures the JavaScript a patient's browser loads to show the login screen: the number of
// files, their size and their gzip size. Run after `npm run build`:
//   npx tsx bench/login_javascript.ts
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { buildServer } from "../src/server/app";
import { chromiumPath } from "../e2e/chromium";

const dataDir = await mkdtemp(join(tmpdir(), "veltrane-bench-"));
const server = await buildServer({ dataDir, staticDir: "dist" });
const address = await server.listen({ host: "127.0.0.1", port: 0 });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const scripts: Promise<Buffer>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.push(response.body());
  });
  await page.goto(address);
  await page.getByRole("heading", { name: "Welcome Back!" }).waitFor();
  await page.waitForLoadState("networkidle");
  const bodies = await Promise.all(scripts);
  const raw = bodies.reduce((sum, body) => sum + body.length, 0);
  const gzipped = bodies.reduce((sum, body) => sum + gzipSync(body).length, 0);
  console.log(
    `login screen JavaScript: ${bodies.length} files, ${(raw / 1024).toFixed(1)} KiB, ` +
      `${(gzipped / 1024).toFixed(1)} KiB gzipped`,
  );
} finally {
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
