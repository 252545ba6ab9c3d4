/*
 * Requests the learning pages and their stylesheet without signing in. The tests share one server
 * and only read from it, so they do not depend on their order. They check the headers that let the
 * app frame a page and search the returned text for scripts and outside addresses; the last case
 * asks for an API address to show that the framing exception does not spread.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestServer, type TestServer } from "../testing/test_server";

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

const get = (url: string) => server.app.inject({ method: "GET", url });

const PAGES = ["podcast", "videos", "infographics", "articles"];

describe("the learning pages", () => {
  it.each(PAGES)("serve %s to anyone, as HTML the app may frame", async (page) => {
    const response = await get(`/learn/${page}`);

    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect(response.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(response.headers["cache-control"]).toMatch(/^public/);
    expect(response.body).toMatch(/^<!doctype html>\n<html lang="en">/);
  });

  it.each(PAGES)("%s holds no script and loads nothing from elsewhere", async (page) => {
    const { body } = await get(`/learn/${page}`);

    // Covers script tags, javascript: addresses, inline handlers such as onclick= and the two CSS
    // forms that load a resource, in upper or lower case.
    expect(body).not.toMatch(/<script|javascript:|\son[a-z]+=|@import|url\(/i);
    const addresses = [...body.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((match) => match[1]);
    // Without this, a page in which the pattern found no address would pass the loop below
    // untested.
    expect(addresses.length).toBeGreaterThan(0);
    // Relative addresses, or data: which fetches nothing.
    for (const address of addresses) expect(address).toMatch(/^(?:data:|[a-z]+(?:$|[./?#]))/);
  });

  it("link each other and the one stylesheet they share", async () => {
    const { body } = await get("/learn/videos");
    for (const page of PAGES) expect(body).toContain(`href="${page}"`);
    expect(body).toContain('<a href="videos" aria-current="page">');

    const stylesheet = await get("/learn/learning.css");
    expect(stylesheet.statusCode).toBe(200);
    expect(stylesheet.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(stylesheet.body).not.toMatch(/url\(|@import/);
  });

  // Every plain object inherits "constructor", so a lookup that counted inherited keys would
  // accept it. In the third address the encoded slash keeps "../app.ts" within one path segment,
  // where it is just an unknown page name.
  it.each(["/learn/nothing", "/learn/constructor", "/learn/..%2Fapp.ts"])(
    "answer %s with 404",
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  it("leave every other page unframeable", async () => {
    const response = await get("/api/doctors");
    expect(response.headers["x-frame-options"]).toBe("DENY");
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });
});
