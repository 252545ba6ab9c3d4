/*
 * Checks the headers that tell a browser what it may load, use or store: the content security
 * policy, the permissions policy and `cache-control`. One server over a temporary static folder
 * answers the page and policy tests; the caching tests use a signed-in fixture with a server of
 * its own. `directives` turns the policy into a map and `pageNonce` reads the nonce out of the
 * page, so that header and page can be compared.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSignedInFixture, type SignedInFixture } from "../testing/signed_in_fixture";
import {
  createTestServer,
  signedIn,
  TEST_PUBLIC_URL,
  type TestServer,
} from "../testing/test_server";

let server: TestServer;
let staticDir: string;
beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), "veltrane-static-"));
  // The page on disk has no nonce tag, so one found in a response was added while serving it.
  await writeFile(
    join(staticDir, "index.html"),
    '<!doctype html>\n<html lang="en-US">\n  <head>\n    <title>Veltrane</title>\n  </head>\n</html>\n',
  );
  server = await createTestServer({ staticDir });
});
afterAll(async () => {
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
});

const get = (url: string) => server.app.inject({ method: "GET", url });

/** The policy's directives by name. */
function directives(response: { headers: Record<string, unknown> }): Map<string, string> {
  // A directive such as `style-src 'self' 'nonce-abc'` becomes the key `style-src` with the value
  // `'self' 'nonce-abc'`. A missing header turns into the text "undefined", and the lookups then
  // find nothing.
  const policy = String(response.headers["content-security-policy"]);
  return new Map(
    policy.split("; ").map((directive) => {
      const [name = "", ...values] = directive.split(" ");
      return [name, values.join(" ")];
    }),
  );
}

const pageNonce = (html: string) => /<meta name="csp-nonce" content="([^"]+)" \/>/.exec(html)?.[1];

describe("the app's index", () => {
  it.each(["/", "/index.html"])(
    "at %s names a fresh style nonce, the one the page hands the style engine",
    async (url) => {
      const [first, second] = [await get(url), await get(url)];

      const nonce = pageNonce(first.body);
      // 22 base64 characters and two padding signs are the encoding of 16 bytes.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(directives(first).get("style-src")).toBe(`'self' 'nonce-${nonce}'`);
      // A nonce that stayed the same between requests could be learnt from one page and used in
      // another.
      expect(pageNonce(second.body)).not.toBe(nonce);
      expect(directives(second).get("style-src")).toBe(`'self' 'nonce-${pageNonce(second.body)}'`);
      // A stored copy would bring back its old nonce, and an etag would let a browser revalidate
      // such a copy instead of fetching a new page.
      expect(first.headers["cache-control"]).toBe("no-store");
      expect(first.headers).not.toHaveProperty("etag");
    },
  );
});

describe("the content security policy", () => {
  // The index, an API address and a learning page are asked without a session; the status is not
  // checked, because the policy has to hold whatever the answer is.
  it.each(["/", "/api/learn-and-explores", "/learn/podcast"])(
    "of %s allows no inline style without the nonce, images only from this server, and frames over HTTPS",
    async (url) => {
      const policy = directives(await get(url));

      expect(policy.get("style-src")).not.toContain("'unsafe-inline'");
      expect(policy.get("img-src")).toBe(`'self' ${TEST_PUBLIC_URL} data: blob:`);
      expect(policy.get("frame-src")).toBe(`'self' ${TEST_PUBLIC_URL} https:`);
      expect(policy.get("script-src")).toBe("'self'");
    },
  );

  it("names no nonce outside the index", async () => {
    expect(directives(await get("/api/learn-and-explores")).get("style-src")).toBe("'self'");
  });

  it("lets only the app's own page use the camera", async () => {
    const response = await get("/");
    expect(response.headers["permissions-policy"]).toBe(
      "camera=(self), microphone=(), geolocation=()",
    );
  });
});

describe("what a cache may keep", () => {
  let fixture: SignedInFixture;
  beforeAll(async () => {
    fixture = await createSignedInFixture();
  });
  afterAll(() => fixture.server.close());

  // Reads `fixture` only when called, since it is filled in by `beforeAll`.
  const getSignedIn = (url: string) =>
    fixture.server.app.inject({ method: "GET", url, headers: signedIn(fixture.token) });

  // The router decodes the path; the raw address need not start with "/api".
  it.each([
    ["the plain address", "/api/patients/{id}/problem-teeth"],
    ["an encoded prefix", "/%61pi/patients/{id}/problem-teeth"],
    ["an encoded letter after the prefix", "/api/patients/{id}/%70roblem-teeth"],
    ["every letter encoded", "/%61%70%69/doctors"],
    ["an encoded dash, in capital hex", "/api/patients/{id}/problem%2Dteeth"],
  ])("API data reached by %s is never stored", async (_case, template) => {
    // The patient's id is not known yet when the table of cases is built, so the addresses carry a
    // placeholder until here.
    const response = await getSignedIn(template.replace("{id}", String(fixture.patientId)));

    // The 200 proves that the encoded address reached the real route, so the header below belongs
    // to patient or doctor data and not to a 404.
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it("an unknown API address reached by an encoded path is not stored either", async () => {
    const response = await getSignedIn("/%61pi/nothing-here");

    expect(response.statusCode).toBe(404);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  // The counterpart of the cases above: `%6c` decodes to "l", and an encoded public page must not
  // be taken for API data and lose its hour of caching.
  it.each(["/learn/podcast", "/%6cearn/podcast"])(
    "a learning page at %s keeps its own caching",
    async (url) => {
      const response = await getSignedIn(url);

      expect(response.statusCode).toBe(200);
      expect(response.headers["cache-control"]).toBe("public, max-age=3600");
    },
  );
});
