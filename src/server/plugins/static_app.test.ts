/*
 * Lays out a small build in a temporary folder, compresses it with the build's own script and asks
 * a test server for its files, checking caching, encodings, nonces and refusals. The tests share
 * one folder and one server, made before the first and removed after the last; they only read, so
 * their order does not matter. Bodies arrive as raw bytes, are decoded in the test and compared
 * with the constants that were written to disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../../../scripts/precompress";
import { createTestServer, type TestServer } from "../testing/test_server";

const SCRIPT = `export const greeting = ${JSON.stringify("hello ".repeat(500))};\n`;
/**
 * The style element has no attributes because sendIndex adds the nonce only to the exact text
 * "<style>". The style attribute on the last paragraph is there to show that it gets none.
 */
const INDEX = `<!doctype html><html><head><title>Veltrane</title><style>.splash{color:red}</style></head>${"<p>frame</p>".repeat(50)}<p style="color:blue"></p></html>`;
const QUESTIONNAIRE = JSON.stringify(Array.from({ length: 100 }, (_, id) => ({ id, text: "?" })));

describe("serving the built app", () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), "veltrane-build-"));
    await mkdir(join(staticDir, "assets"));
    await mkdir(join(staticDir, ".vite"));
    await writeFile(join(staticDir, "index.html"), INDEX);
    // Eight characters after the hyphen make this name match HASHED_ASSET; "questionnaire.json"
    // has no such part and is revalidated instead.
    await writeFile(join(staticDir, "assets", "index-Bx3_k9Qz.js"), SCRIPT);
    await writeFile(join(staticDir, "assets", "questionnaire.json"), QUESTIONNAIRE);
    // A file in a dotted folder, which loadBuild leaves out; the 404 test asks for it.
    await writeFile(join(staticDir, ".vite", "manifest.json"), "{}");
    // Must come before the server starts: loadBuild reads the folder once, so twins written later
    // would not be found.
    await precompressFolder(staticDir);
    server = await createTestServer({ staticDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers });

  // One case for each caching rule: immutable by name, no-store set by sendIndex over the index's
  // own no-cache, and no-cache for the rest.
  it.each([
    [
      "a hashed asset, for good",
      "/assets/index-Bx3_k9Qz.js",
      "public, max-age=31536000, immutable",
    ],
    ["the index never, as its style nonce is for one answer only", "/", "no-store"],
    ["an asset without a hash, checked on every use", "/assets/questionnaire.json", "no-cache"],
  ])("lets browsers keep %s", async (_case, url, cacheControl) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  // The second case lists br with q=0, which acceptedEncodings drops although ENCODINGS prefers
  // br, so gzip wins. "identity" names no twin and an empty header yields no coding, so both get
  // the plain file.
  it.each([
    ["br, gzip, deflate", "br", brotliDecompressSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
    ["", undefined, (body: Buffer) => body],
  ])("answers Accept-Encoding %j with %s", async (accept, encoding, decode) => {
    const response = await get("/assets/index-Bx3_k9Qz.js", { "accept-encoding": accept });
    expect(response.headers["content-encoding"]).toBe(encoding);
    // Expected on plain answers too: a cache must know that the same address has other forms.
    expect(response.headers.vary).toBe("Accept-Encoding");
    expect(response.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Inject does not decompress, so the raw payload shows what was really sent.
    expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
  });

  it("keeps the security headers on a compressed answer", async () => {
    const response = await get("/assets/questionnaire.json", { "accept-encoding": "br" });
    expect(response.headers["content-encoding"]).toBe("br");
    expect(response.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(QUESTIONNAIRE);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
    ["identity", (body: Buffer) => body],
  ])(
    "answers the index whole every time, with the build's page around its nonce: %s",
    async (accept, decode) => {
      // An If-None-Match of "*" could match any stored copy; sendIndex does not read it and sends
      // no ETag, so the answer stays a full 200.
      const response = await get("/", { "accept-encoding": accept, "if-none-match": "*" });
      expect(response.statusCode).toBe(200);
      expect(response.headers).not.toHaveProperty("etag");
      expect(response.headers["content-encoding"]).toBe(accept === "identity" ? undefined : accept);
      expect(response.headers.vary).toBe("Accept-Encoding");
      // Takes out exactly what sendIndex puts in: the meta line with its line break and four
      // spaces, then each nonce attribute. Equality with INDEX then proves that nothing else in
      // the page changed.
      const withoutNonces = decode(response.rawPayload)
        .toString()
        .replace(/\n {4}<meta name="csp-nonce" content="[^"]+" \/>/, "")
        .replaceAll(/ nonce="[^"]+"/g, "");
      expect(withoutNonces).toBe(INDEX);
    },
  );

  it("lets the index's own styles run under the nonce its policy names, and no others", async () => {
    const response = await get("/");
    // The nonce is base64 and may hold "+", "/" or "=", so everything up to the closing quote is
    // taken.
    const nonce = /'nonce-([^']+)'/.exec(String(response.headers["content-security-policy"]))?.[1];
    expect(nonce).toBeDefined();
    expect(response.body).toContain(`<style nonce="${nonce}">.splash{color:red}</style>`);
    expect(response.body).toContain(`<p style="color:blue">`);
  });

  it("answers 304 to a copy the browser already holds, per encoding", async () => {
    const url = "/assets/questionnaire.json";
    const first = await get(url, { "accept-encoding": "gzip" });
    // The tag ends in "-gzip" because representation adds the encoding's name to the digest.
    const etag = String(first.headers.etag);
    const again = await get(url, { "accept-encoding": "gzip", "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    // The br twin has a tag of its own, so the gzip tag does not match and the whole body is sent.
    const otherEncoding = await get(url, { "accept-encoding": "br", "if-none-match": etag });
    expect(otherEncoding.statusCode).toBe(200);
  });

  // Names are looked up in the map of loaded files, not on disk. The manifest and the .br twin
  // exist in the folder but are not in that map; the other two names are in neither.
  it.each(["/.vite/manifest.json", "/assets/index-Bx3_k9Qz.js.br", "/../package.json", "/nope.js"])(
    "answers %s with 404",
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: "Not found" });
    },
  );
});
