/*
 * Sends requests for the console's page to one server whose static directory is a small build
 * written by hand: an app index, a console index and one asset. The build must be on disk before
 * the server is created, because the console's files are loaded while its routes are installed.
 * The two indexes have different titles, so a body shows which of them answered.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestServer, type TestServer } from "../testing/test_server";
import { CONSOLE_NOT_BUILT_NOTE } from "./console_page";

let staticDir: string;
let server: TestServer;

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), "veltrane-console-page-"));
  await mkdir(join(staticDir, "console", "assets"), { recursive: true });
  await writeFile(join(staticDir, "index.html"), "<!doctype html><head><title>App</title></head>");
  // The inline style gives the nonce a tag to land on, which the first case looks for.
  await writeFile(
    join(staticDir, "console", "index.html"),
    "<!doctype html><head><title>Console</title><style>body{margin:0}</style></head>",
  );
  await writeFile(join(staticDir, "console", "assets", "console-AbCd1234.js"), "console.log(1)");
  server = await createTestServer({ staticDir });
});
afterAll(async () => {
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: "GET", url });

describe("the console's page", () => {
  it.each([["/console/"], ["/console/patients/12"], ["/console/index.html"]])(
    "answers %s with the console's index, its own policy and a fresh style nonce",
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain("<title>Console</title>");
      const policy = String(response.headers["content-security-policy"]);
      // The meta tag, the style tag and the policy header must carry one value, or a browser would
      // refuse the page's styles.
      const nonce = /<meta name="csp-nonce" content="([^"]+)"/.exec(response.body)?.[1];
      expect(nonce).toBeDefined();
      expect(response.body).toContain(`<style nonce="${nonce}">`);
      expect(policy).toContain(`style-src 'self' 'nonce-${nonce}'`);
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain("unsafe-inline");
      expect(response.headers["cache-control"]).toBe("no-store");
    },
  );

  it("serves its files, and no index for a file it does not have", async () => {
    const asset = await get("/console/assets/console-AbCd1234.js");
    expect([asset.statusCode, asset.body]).toEqual([200, "console.log(1)"]);
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The name ends in an extension, so it gets a 404; the index in its place would reach the
    // browser as a script.
    expect((await get("/console/assets/missing-AbCd1234.js")).statusCode).toBe(404);
  });

  it("leaves the app's page and an unknown console API address alone", async () => {
    const app = await get("/");
    expect(app.body).toContain("<title>App</title>");
    // The app's own policy, which names the public origin the console's does not need.
    expect(String(app.headers["content-security-policy"])).toContain(
      "img-src 'self' https://practice.test",
    );
    // Paths under api/ are turned away before the index is considered, so a caller gets JSON and
    // not a page.
    const unknown = await get("/console/api/nothing-here");
    expect([unknown.statusCode, unknown.headers["content-type"]]).toEqual([
      404,
      "application/json; charset=utf-8",
    ]);
    const bare = await get("/console");
    expect([bare.statusCode, bare.headers.location]).toEqual([301, "/console/"]);
  });

  it("says so when the console has not been built", async () => {
    // This directory holds only the script and no console folder, so no index is loaded and the
    // note is answered.
    const bare = await createTestServer({ staticDir: join(staticDir, "console", "assets") });
    const response = await bare.app.inject({ method: "GET", url: "/console/" });
    await bare.close();
    expect(response.body).toBe(CONSOLE_NOT_BUILT_NOTE);
  });
});
