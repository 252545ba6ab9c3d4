/*
 * Checks how the server treats connections of its own over TLS and those that reach it through a
 * proxy. The first group makes real TLS requests with a certificate created for the run. The
 * second injects requests with a chosen connection address, and its login tests share one server
 * and one patient, so each has to use client addresses that no other has used. The last group
 * tests the address matching by itself.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxyMatcher } from "./trusted_proxies";
import {
  aPatient,
  createTestServer,
  JSON_HEADERS,
  register,
  type TestServer,
} from "./testing/test_server";

/** A throwaway self-signed certificate for 127.0.0.1, made by openssl. */
async function selfSignedCertificate() {
  const folder = await mkdtemp(join(tmpdir(), "veltrane-tls-"));
  try {
    const [keyFile, certFile] = [join(folder, "key.pem"), join(folder, "cert.pem")];
    // Throws when openssl is not installed or fails, which fails the whole group. The address is
    // given as a subjectAltName because Node checks an IP host against those entries and not
    // against the common name.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
      ].concat(["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", keyFile, "-out", certFile]),
      { stdio: "ignore" },
    );
    // Both files are read before the finally block removes the folder, so the key does not stay on
    // disk.
    return { cert: await readFile(certFile), key: await readFile(keyFile) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Only useful once the server is listening: before that address() is null and the answer is 0.
 */
const portOf = (server: TestServer) => {
  const address = server.app.server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
};

describe("serving HTTPS directly", () => {
  let server: TestServer;
  let cert: Buffer;
  beforeAll(async () => {
    const tls = await selfSignedCertificate();
    cert = tls.cert;
    server = await createTestServer({ tls });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => server.close());

  const getOverTls = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
      // The certificate is passed as its own authority, so the client's verification stays on and
      // still succeeds.
      httpsGet({ host: "127.0.0.1", port: portOf(server), path, headers, ca: cert }, (res) => {
        // The body is not needed, but it has to be drained: an unread response would keep its
        // connection busy.
        res.resume();
        resolve({ status: res.statusCode ?? 0, hsts: res.headers["strict-transport-security"] });
      }).on("error", reject);
    });

  it("answers over TLS with HSTS", async () => {
    expect(await getOverTls("/")).toEqual({ status: 200, hsts: "max-age=31536000" });
  });

  // The router's refusal, and the HTTP parser's, which is written on the connection itself.
  it.each([
    ["a malformed address", "/%zz", {}, 400],
    ["headers too large", "/", { "x-padding": "a".repeat(20_000) }, 431],
  ])("refuses %s with HSTS too", async (_case, path, headers, status) => {
    // "%zz" is not a valid percent escape, and 20,000 bytes of header exceed Node's default limit
    // of 16 KiB.
    expect(await getOverTls(path, headers)).toEqual({ status, hsts: "max-age=31536000" });
  });

  it("does not answer plain HTTP", async () => {
    const outcome = await new Promise<string>((resolve) => {
      httpGet({ host: "127.0.0.1", port: portOf(server), path: "/" }, (res) => {
        res.resume();
        resolve(`answered ${res.statusCode}`);
      }).on("error", () => resolve("refused"));
    });
    expect(outcome).not.toBe("answered 200");
  });
});

describe("trusted proxies", () => {
  let server: TestServer;
  const patient = aPatient({ mobile: "07700900600" });
  // A single wrong password uses up the free failure, and the 60 second delay outlasts the test,
  // so the next login counted against the same client gets 429 even with the right password.
  const perMobile = { freeFailures: 1, firstDelaySeconds: 60, maxDelaySeconds: 60 };
  beforeAll(async () => {
    server = await createTestServer({
      trustedProxies: ["10.0.0.5", "192.168.7.0/24"],
      loginLimits: { perMobile: { ...perMobile, forgetAfterSeconds: 600 } },
    });
    await register(server.app, patient);
  });
  afterAll(() => server.close());

  // `remoteAddress` stands for the connection's address, which decides whether the forwarded
  // header is believed.
  const login = (password: string, remoteAddress: string, forwardedFor: string) =>
    server.app.inject({
      method: "POST",
      url: "/api/auth/login",
      headers: { ...JSON_HEADERS, "x-forwarded-for": forwardedFor },
      payload: JSON.stringify({ mobile: patient.mobile, password }),
      remoteAddress,
    });

  it.each([
    ["a trusted proxy", "10.0.0.5"],
    ["a proxy in a trusted range", "192.168.7.40"],
  ])("from %s, a failure counts against the client it forwards for", async (_case, proxy) => {
    const client = `203.0.113.${proxy.length}`;
    expect((await login("guess", proxy, client)).statusCode).toBe(401);
    expect((await login(patient.password, proxy, client)).statusCode).toBe(429);
    // The same proxy forwarding for another client is let in, so the failure was not counted
    // against the proxy.
    expect((await login(patient.password, proxy, "198.51.100.1")).statusCode).toBe(201);
  });

  it("from anyone else, X-Forwarded-For is ignored", async () => {
    expect((await login("guess", "10.0.0.6", "203.0.113.50")).statusCode).toBe(401);
    expect((await login(patient.password, "10.0.0.6", "203.0.113.51")).statusCode).toBe(429);
  });

  it("sends HSTS when the trusted proxy says the client came over HTTPS", async () => {
    const through = (remoteAddress: string) =>
      server.app.inject({
        method: "GET",
        url: "/",
        headers: { "x-forwarded-proto": "https" },
        remoteAddress,
      });
    expect((await through("10.0.0.5")).headers["strict-transport-security"]).toBe(
      "max-age=31536000",
    );
    expect((await through("10.0.0.6")).headers).not.toHaveProperty("strict-transport-security");
  });
});

describe("matching a connection's address against the proxies", () => {
  const isTrusted = proxyMatcher(["10.0.0.5", "172.16.0.0/12", "fd00::/8"]);
  it.each([
    ["10.0.0.5", true],
    ["::ffff:10.0.0.5", true],
    ["172.31.255.1", true],
    ["fd12::1", true],
    ["10.0.0.50", false],
    ["172.32.0.1", false],
    ["fe80::1", false],
    [undefined, false],
  ])("%s: %s", (address, trusted) => {
    expect(isTrusted(address)).toBe(trusted);
  });
});
