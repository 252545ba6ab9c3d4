/*
 * Runs real servers with limits of a few seconds and attacks none of them through mocks: raw
 * sockets send unfinished or trickled requests, and each test reads what came back and when the
 * connection closed. Limits are fixed when a server is built, so each group starts its own.
 * Several limits could end the same connection, so the settings and time windows are chosen to
 * show which one did. Clients are told apart by the loopback address they connect from, which lets
 * one test process act as several.
 */
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createTestServer, listenOnLoopback, type TestServer } from "./testing/test_server";

/**
 * The idle limit is well below the request limit, so the closing time shows which of the two ended
 * a connection.
 */
const LIMITS = {
  headersTimeoutSeconds: 1,
  requestTimeoutSeconds: 3,
  idleTimeoutSeconds: 1,
  maxConnectionsPerClient: 3,
};

/** How a raw connection ended: what the server sent, and when it closed, in ms from its start. */
interface Ending {
  received: string;
  closedAfterMs: number;
}

/**
 * `ended` resolves on close whoever closes the socket, and never rejects. Time counts from the
 * connect call, so it includes connecting.
 */
function openRaw(port: number, localAddress = "127.0.0.1") {
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  const started = Date.now();
  let received = "";
  // Latin-1 maps each byte to one character, so no received byte is lost or merged in decoding.
  socket.setEncoding("latin1");
  socket.on("data", (chunk: string) => (received += chunk));
  // An "error" event without a listener would be thrown and fail the run; after a reset, "close"
  // still follows and settles `ended`.
  socket.on("error", () => undefined);
  const ended = new Promise<Ending>((resolve) =>
    socket.once("close", () => resolve({ received, closedAfterMs: Date.now() - started })),
  );
  return { socket, ended };
}

/** Sends `text` in pieces of `size` bytes every `everyMs` until it is sent or the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number, size = 1) {
  // `sent` is read for the start of the slice before `sent += size` moves it to the end. The first
  // piece goes out after `everyMs`, not at once.
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= text.length) clearInterval(timer);
    else socket.write(text.slice(sent, (sent += size)), "latin1");
  }, everyMs);
  socket.once("close", () => clearInterval(timer));
}

/** A GET of the home page from `localAddress`, answered with its status. */
function getHome(port: number, localAddress: string) {
  return new Promise<number>((resolve, reject) => {
    // `agent: false` keeps the call off pooled sockets, so it opens a connection of its own that
    // counts towards the limit of `localAddress`.
    const call = request(
      { host: "127.0.0.1", port, path: "/", localAddress, agent: false },
      (res) => {
        // An unread body would hold the response, and with it the connection, open.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    call.on("error", reject);
    call.end();
  });
}

const openConnections = (server: TestServer) =>
  new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/**
 * The declared length is far more than the tests send, so the server keeps waiting for the rest of
 * the body.
 */
const UPLOAD_START =
  "POST /api/patients HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
  "Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n" +
  '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\n';

describe("slow clients", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await createTestServer({ connectionLimits: LIMITS });
    port = await listenOnLoopback(server);
  });
  afterAll(() => server.close());

  it("cuts a trickled upload at the request limit while others are answered", async () => {
    const upload = openRaw(port);
    upload.socket.write(UPLOAD_START);
    // A byte every 200 ms keeps the 1 s idle limit from firing, and 1000 bytes would take 200 s,
    // so the 3 s request limit comes first.
    trickle(upload.socket, "A".repeat(1000), 200);

    expect(await getHome(port, "127.0.0.2")).toBe(200);
    const ending = await upload.ended;
    expect(ending.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(ending.closedAfterMs).toBeGreaterThanOrEqual(2900);
    expect(ending.closedAfterMs).toBeLessThan(6000);
  });

  it("cuts a connection whose headers trickle in past their limit", async () => {
    const slow = openRaw(port);
    // The text has no closing blank line, so the headers never complete; sending it all would take
    // over 14 s.
    trickle(slow.socket, "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: " + "a".repeat(100), 100);

    const ending = await slow.ended;
    expect(ending.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(ending.closedAfterMs).toBeLessThan(4000);
  });

  it("closes a connection that falls silent mid-upload after the idle limit", async () => {
    const silent = openRaw(port);
    silent.socket.write(UPLOAD_START);

    const ending = await silent.ended;
    // Closed without an answer, well before the request limit would have sent its 408.
    expect(ending.received).toBe("");
    expect(ending.closedAfterMs).toBeLessThan(2500);
  });

  it("closes a client's connections beyond its limit, and only that client's", async () => {
    const held = Array.from({ length: LIMITS.maxConnectionsPerClient }, () => openRaw(port));
    for (const { socket } of held) socket.write(UPLOAD_START);
    // Long enough for the server to accept the three connections, yet far below the idle limit
    // that would close them.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const extra = openRaw(port);
    const refused = await extra.ended;
    expect(refused).toEqual({ received: "", closedAfterMs: expect.any(Number) as number });
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
    expect(await getHome(port, "127.0.0.3")).toBe(200);

    for (const { socket } of held) socket.destroy();
    // The server notices the closed sockets a little later; until then they still use up this
    // address's allowance and the next call could be refused.
    await vi.waitFor(() => expect(openConnections(server)).resolves.toBe(0));
    expect(await getHome(port, "127.0.0.1")).toBe(200);
  });
});

// Small settings, so that what takes 20 s and more in production takes a second or two here.
const RATE_LIMITS = {
  ...LIMITS,
  requestTimeoutSeconds: 8,
  idleTimeoutSeconds: 2,
  maxConnectionsPerClient: 16,
  bodyTimeoutSeconds: 1,
  bodyMinBytesPerSecond: 500,
};

/**
 * Opens a file part, so that the upload may already have left something on disk when it is cut.
 * The last three characters must be sent as Latin-1: UTF-8 would turn them into six bytes.
 */
const PHOTO_UPLOAD_START =
  "POST /api/patients HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
  "Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n" +
  '--x\r\nContent-Disposition: form-data; name="full_face_photo"; filename="face.jpg"\r\n' +
  "Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff";

describe("bodies that arrive too slowly", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await createTestServer({ connectionLimits: RATE_LIMITS });
    port = await listenOnLoopback(server);
  });
  afterAll(() => server.close());

  // Each piece received adds its share of a second to the body's first second: a byte every
  // 100 ms adds almost nothing, 250 bytes a second add half of each second that passes.
  it.each([
    ["a byte every 100 ms", 1, 100, 900, 2500],
    ["250 bytes a second (half the minimum rate)", 25, 100, 1800, 3500],
  ])(
    "cuts a body sending %s once it falls behind, and keeps none of it",
    async (_case, size, everyMs, earliestMs, latestMs) => {
      // At half the minimum rate the allowance after t seconds is about 1 + t / 2, which t
      // overtakes at about 2 s. Both windows end well before the 8 s request limit, and pieces
      // every 100 ms keep the 2 s idle limit away.
      const upload = openRaw(port);
      upload.socket.write(PHOTO_UPLOAD_START, "latin1");
      trickle(upload.socket, "A".repeat(50_000), everyMs, size);

      expect(await getHome(port, "127.0.0.2")).toBe(200);
      const ending = await upload.ended;
      expect(ending.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(ending.received).toContain('{"message":"The request took too long to arrive"}');
      expect(ending.closedAfterMs).toBeGreaterThanOrEqual(earliestMs);
      expect(ending.closedAfterMs).toBeLessThan(latestMs);
      // Removing the partial file may finish after the connection has closed, so the check is
      // repeated until it holds.
      await vi.waitFor(() => expect(server.files()).resolves.toEqual([]));
    },
  );

  it("cuts a trickled body that a route answered without reading", async () => {
    // No token is sent, so the session check answers before the body is read.
    const unsigned = openRaw(port);
    unsigned.socket.write(
      "POST /api/patients/1/problem-teeth HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x",
    );
    trickle(unsigned.socket, "A".repeat(50_000), 100);

    const ending = await unsigned.ended;
    // The 401 goes out at once; the connection then ends with the body's allowance, not later.
    expect(ending.received).toMatch(/^HTTP\/1\.1 401 /);
    expect(ending.closedAfterMs).toBeGreaterThanOrEqual(900);
    expect(ending.closedAfterMs).toBeLessThan(2500);
  });

  it("lets a body through that keeps to the minimum rate, however long it takes", async () => {
    // Spaces before the closing brace are valid JSON, so the body grows to about 2,850 bytes and
    // still parses. Reaching the 401 for a wrong password proves that it arrived whole.
    const padding = " ".repeat(2800);
    const body = `{"mobile": "07700900999", "password": "not the one"${padding}}`;
    const signIn = openRaw(port);
    // `Connection: close` makes the server end the connection after its answer, so `ended` need
    // not wait for the idle limit.
    signIn.socket.write(
      "POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n" +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 1,000 bytes a second: three times the first second's allowance, twice the rate.
    trickle(signIn.socket, body, 100, 100);

    const ending = await signIn.ended;
    expect(ending.received).toMatch(/^HTTP\/1\.1 401 /);
    // Some 29 pieces at 100 ms take about 2.9 s, well past the first second's allowance.
    expect(ending.closedAfterMs).toBeGreaterThanOrEqual(2500);
  });
});

describe("connections from a trusted proxy", () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a limit of one, a second connection would be closed if the listed proxy address were
    // counted like a client.
    server = await createTestServer({
      connectionLimits: { ...LIMITS, maxConnectionsPerClient: 1 },
      trustedProxies: ["127.0.0.1"],
    });
    await server.app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(() => server.close());

  it("are not capped, as the proxy speaks for many clients", async () => {
    const address = server.app.server.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    const held = Array.from({ length: 3 }, () => openRaw(port));
    // Waits until all three are accepted, since a socket not yet seen by the server would also
    // look open.
    await vi.waitFor(() => expect(openConnections(server)).resolves.toBe(3));
    expect(held.every(({ socket }) => !socket.destroyed)).toBe(true);
    for (const { socket } of held) socket.destroy();
  });
});
