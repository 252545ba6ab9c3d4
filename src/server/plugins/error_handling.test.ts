/*
 * Sends requests that are turned away before a route handles them and checks that each refusal has
 * the same status range, security headers and one-field JSON body. Refusals made by the framework
 * are provoked through `inject`; those of the HTTP parser need raw bytes on a socket, so the
 * server also listens on a loopback port. `exchange` returns the raw answer and `parseAnswer` cuts
 * it into the status, headers and body that `inject` would give, so both groups end in
 * `expectAppRefusal`. One server, started before the tests, is shared by them.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMISSIONS_POLICY } from "./security_headers";
import {
  createTestServer,
  JSON_HEADERS,
  listenOnLoopback,
  type TestServer,
} from "../testing/test_server";

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await createTestServer();
  port = await listenOnLoopback(server);
});
afterAll(() => server.close());

const SECURITY_HEADERS = {
  "content-security-policy": expect.stringContaining("frame-ancestors 'none'") as string,
  "permissions-policy": PERMISSIONS_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

/** What a refusal must never carry: the request's own text, or the framework's names. */
const LEAKS = /<script>|%zz|zz|FST_|fastify|1{50}|evil/i;

/**
 * The exact key list fails on an extra field, such as the `statusCode` and `error` of Fastify's
 * default error body. The headers are matched as a subset, so others may be present.
 */
function expectAppRefusal(status: number, headers: Record<string, unknown>, body: string) {
  expect(headers).toMatchObject(SECURITY_HEADERS);
  expect(String(headers["content-type"])).toMatch(/^application\/json/);
  expect(headers["cache-control"]).toBe("no-store");
  const parsed = JSON.parse(body) as Record<string, unknown>;
  expect(Object.keys(parsed)).toEqual(["message"]);
  expect(parsed.message).toEqual(expect.stringMatching(/^[A-Z].{3,}/));
  expect(body).not.toMatch(LEAKS);
  expect(status).toBeGreaterThanOrEqual(400);
}

describe("a request the framework refuses before any route", () => {
  // A run of ones, so that `1{50}` in `LEAKS` notices if the refusal quotes the address.
  const longId = "1".repeat(200);
  // The oversized body is a valid JSON string of 1,200,002 bytes (600,000 times "zz" plus two
  // quotes), so only its size can get it refused.
  it.each([
    ["a malformed escape in the path", "GET", "/%zz<script>alert(1)</script>", undefined, 400],
    ["a malformed escape under the API", "GET", "/api/patients/%zz/photos", undefined, 400],
    ["a path parameter too long to route", "GET", `/api/patients/${longId}/photos`, undefined, 414],
    ["JSON that does not parse", "POST", "/api/auth/login", '{"mobile": <script>evil', 400],
    ["JSON with a prototype key", "POST", "/api/auth/login", '{"__proto__": {"evil": 1}}', 400],
    ["a JSON body over the limit", "POST", "/api/auth/login", `"${"zz".repeat(600_000)}"`, 413],
  ] as const)(
    "is answered like every other refusal: %s",
    async (_case, method, url, body, status) => {
      const response = await server.app.inject({ method, url, headers: JSON_HEADERS, body });

      expect(response.statusCode).toBe(status);
      expectAppRefusal(response.statusCode, response.headers, response.body);
    },
  );

  it("is answered like every other refusal: a media type no route takes", async () => {
    const response = await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { "content-type": "text/evil+xml" },
      body: "<script>evil</script>",
    });

    expect(response.statusCode).toBe(415);
    expectAppRefusal(response.statusCode, response.headers, response.body);
  });
});

/** Sends `request` on a fresh connection and answers what came back before the server closed it. */
function exchange(request: string) {
  // Resolves only on "close", so an answer that left the connection open would hang the test until
  // it times out. After an "error" the promise is already rejected and the later "close" changes
  // nothing.
  return new Promise<string>((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    let received = "";
    // One character per byte, so a chunk boundary cannot split a character.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (received += chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
    socket.end(request);
  });
}

function parseAnswer(raw: string) {
  const [head = "", body = ""] = raw.split("\r\n\r\n", 2);
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers = Object.fromEntries(
    lines.map((line) => {
      // Cuts at the first colon only, which keeps colons inside a value. Names are lowercased
      // because the assertions look them up that way.
      const colon = line.indexOf(":");
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

describe("a request the HTTP parser refuses", () => {
  // The last header value is 40,000 bytes, beyond Node's default limit of 16 KiB for all headers,
  // and has its own entry in `EARLY_REFUSALS`; the other two codes fall back to
  // `MALFORMED_REQUEST`, hence 400.
  it.each([
    ["a malformed request line", "GET /<script>zz HTTP/9.9 evil\r\n\r\n", 400],
    ["a header with a bare control character", "GET / HTTP/1.1\r\nX-Evil: a\x01zz\r\n\r\n", 400],
    ["headers too large", `GET / HTTP/1.1\r\nX-Evil: ${"zz".repeat(20_000)}\r\n\r\n`, 431],
  ])("is answered like every other refusal: %s", async (_case, request, status) => {
    const answer = parseAnswer(await exchange(request));

    expect(answer.status).toBe(status);
    // `rawAnswer` writes this header by hand, so it has to agree with the bytes that really
    // arrived.
    expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(answer.body)));
    expectAppRefusal(answer.status, answer.headers, answer.body);
  });
});
