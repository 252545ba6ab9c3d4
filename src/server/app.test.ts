/*
 * Runs the whole server through injected requests and checks what holds across routes: security
 * headers, the app's index, JSON errors, cross-origin permission and what reaches the log. Each
 * group starts its own server in `beforeAll`, since the groups differ in the options they start it
 * with, and closes it in `afterAll`. The tests of a group share that server, so what one registers
 * or logs is still there for the next.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_NOT_BUILT_NOTE } from "./plugins/static_app";
import { PERMISSIONS_POLICY } from "./plugins/security_headers";
import { PHOTO_MARKER } from "./testing/images";
import { multipart } from "./testing/multipart";
import {
  aPatient,
  createTestServer,
  JSON_HEADERS,
  register,
  registrationParts,
  signedIn,
  signIn,
  type TestServer,
} from "./testing/test_server";

describe("every answer", () => {
  let server: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    // A small stand-alone build: an index and one asset are enough to tell a page, a file and a
    // missing file apart.
    staticDir = await mkdtemp(join(tmpdir(), "veltrane-static-"));
    await mkdir(join(staticDir, "assets"));
    await writeFile(join(staticDir, "index.html"), "<!doctype html><title>Veltrane</title>");
    await writeFile(join(staticDir, "assets", "questionnaire.json"), "[]");
    server = await createTestServer({ staticDir });
    // A route that fails on purpose, with a server path in its message that a later test expects
    // the client not to see.
    server.app.get("/api/broken", () => {
      throw new Error("disk /srv/secret is full");
    });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await server.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  // The caching check at the end works both ways: "/" and the API routes must answer `no-store`,
  // and the asset and the missing file must not. The error answers are listed because they have to
  // carry the same headers as the successful ones.
  it.each([
    ["the app's page", "/", 200],
    ["an asset", "/assets/questionnaire.json", 200],
    ["an API call", "/api/learn-and-explores", 401],
    ["an unknown API route", "/api/nothing-here", 404],
    ["an unknown file", "/nothing-here.js", 404],
  ])("carries the security headers and no version banner: %s", async (_case, url, status) => {
    const response = await server.app.inject({ method: "GET", url });

    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({
      "content-security-policy": expect.stringContaining("frame-ancestors 'none'") as string,
      "permissions-policy": PERMISSIONS_POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    expect(response.headers).not.toHaveProperty("server");
    expect(response.headers).not.toHaveProperty("x-powered-by");
    // API answers carry patient data; the index carries a nonce for one response only.
    expect(response.headers["cache-control"] === "no-store").toBe(
      url.startsWith("/api/") || url === "/",
    );
  });

  // No file exists for /register or /instruction in the folder, so these pass only if the server
  // answers those addresses with the index itself.
  it.each(["/", "/register", "/instruction"])("serves the built app's index at %s", async (url) => {
    const response = await server.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain("<title>Veltrane</title>");
  });

  it("serves the index for no other screen's address", async () => {
    const response = await server.app.inject({ method: "GET", url: "/main_wrapper" });
    expect(response.statusCode).toBe(404);
  });

  it.each([
    ["GET", "/api/nothing-here"],
    ["POST", "/api/auth/nothing-here"],
  ])("answers %s %s with a JSON 404", async (method, url) => {
    const response = await server.app.inject({ method: method as "GET" | "POST", url });
    expect(response.statusCode).toBe(404);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(response.json()).toEqual({ message: "Not found" });
  });

  it("hides the cause of a server failure from the client", async () => {
    const response = await server.app.inject({ method: "GET", url: "/api/broken" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: "Internal server error" });
  });
});

describe("without a built app", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Nothing creates this folder; the test depends on its absence.
    server = await createTestServer({ staticDir: join(tmpdir(), "veltrane-no-such-folder") });
  });
  afterAll(() => server.close());

  it("answers / with a note saying how to build it", async () => {
    const response = await server.app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(response.body).toBe(APP_NOT_BUILT_NOTE);
    expect(response.body).toContain("npm run build");
  });
});

describe("calls from other origins", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({ allowedOrigins: ["https://localhost"] });
  });
  afterAll(() => server.close());

  // The request a browser sends by itself before a cross-origin POST with these headers. Injected
  // requests are not held to the browser's rules, so the tests read the permission from the
  // answer's headers.
  const preflight = (origin: string) =>
    server.app.inject({
      method: "OPTIONS",
      url: "/api/auth/check-token",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization, content-type",
      },
    });

  it("lets an allowed origin send a bearer token", async () => {
    const response = await preflight("https://localhost");
    expect(response.statusCode).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("https://localhost");
    expect(response.headers["access-control-allow-headers"]).toMatch(/Authorization/);

    // A browser needs the permission on the real answer too, not just on the preflight. The status
    // is left unchecked, as the call sends no token of its own.
    const call = await server.app.inject({
      method: "POST",
      url: "/api/auth/check-token",
      headers: { ...JSON_HEADERS, origin: "https://localhost" },
    });
    expect(call.headers["access-control-allow-origin"]).toBe("https://localhost");
    // Without Origin in Vary, a cache could give one origin the answer meant for another.
    expect(call.headers.vary).toMatch(/Origin/);
  });

  it("gives any other origin no permission", async () => {
    const response = await preflight("https://evil.example");
    expect(response.statusCode).toBe(403);
    expect(response.headers).not.toHaveProperty("access-control-allow-origin");

    // A GET like this is sent without a preflight, so the absent header is what keeps the other
    // origin's page from reading the answer.
    const call = await server.app.inject({
      method: "GET",
      url: "/api/learn-and-explores",
      headers: { origin: "https://evil.example" },
    });
    expect(call.headers).not.toHaveProperty("access-control-allow-origin");
  });
});

describe("the log", () => {
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    // Collects the log in memory, one entry per write. `done` has to be called each time, or the
    // stream holds back the chunks that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The trace level lets the most detailed lines through, so the check for secrets covers them
    // as well.
    server = await createTestServer({ logger: { level: "trace", stream }, instanceName: "b-2" });
  });
  afterAll(() => server.close());

  it("names the instance, the host and the process on every line", async () => {
    // Drops what was logged at start-up, so the lines checked come from this request on.
    lines.length = 0;
    await server.app.inject({ method: "GET", url: "/api/learn-and-explores" });

    // With no lines the loop below would check nothing and pass.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(JSON.parse(line)).toMatchObject({ instance: "b-2", pid: process.pid });
    }
  });

  it("holds no token, password or photo bytes", async () => {
    const patient = aPatient({ password: "Pa55word-in-the-log?" });
    await register(server.app, patient);
    const token = await signIn(server.app, patient.mobile, patient.password);
    await server.app.inject({
      method: "POST",
      url: "/api/auth/check-token",
      headers: signedIn(token),
    });
    // The multipart parser's trace line lists the request's headers.
    const { payload, headers } = await multipart(
      registrationParts(aPatient({ mobile: "07700900999" })),
    );
    // Sends photos and a bearer token in one request, so both could turn up in the lines it
    // causes.
    await server.app.inject({
      method: "POST",
      url: "/api/patients",
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    // The body lacks its closing brace, so parsing fails on text that holds the password; the
    // error logged must not quote it.
    await server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: JSON_HEADERS,
      payload: `{"mobile": "${patient.mobile}", "password": "${patient.password}"`,
    });

    const log = lines.join("");
    // Guards the three checks below, which an empty log would pass.
    expect(lines.length).toBeGreaterThan(5);
    expect(log).not.toContain(token);
    expect(log).not.toContain(patient.password);
    expect(log).not.toContain(PHOTO_MARKER);
  });
});
