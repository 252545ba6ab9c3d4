/*
 * Checks request logging at two depths. The first group drives a DeferredRequestLogger directly
 * over a Fastify logger at warn, spying on `child` to see when a real child is made. The second
 * runs whole servers at info and at warn and compares the lines that requests leave behind. Both
 * collect pino's output through one in-memory stream that parses each line back into an object.
 */
import { Writable } from "node:stream";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DeferredRequestLogger } from "./request_logger";
import { createTestServer, type TestServer } from "./testing/test_server";

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

/**
 * Pino writes one JSON object per line. A chunk may hold several lines, and its closing newline
 * leaves an empty last piece, which JSON.parse would reject, so empty pieces are skipped. Nothing
 * is kept between chunks: each must hold whole lines.
 */
function collectingStream(lines: Line[]): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString().split("\n")) {
        if (text !== "") lines.push(JSON.parse(text) as Line);
      }
      done();
    },
  });
}

describe("a request's logger", () => {
  const setUp = () => {
    const lines: Line[] = [];
    const server = Fastify({ logger: { level: "warn", stream: collectingStream(lines) } });
    const parent = server.log as ConstructorParameters<typeof DeferredRequestLogger>[0];
    // The spy still calls the real method, so children are made and write as usual while the calls
    // are counted.
    const child = vi.spyOn(parent, "child");
    const logger = new DeferredRequestLogger(parent, { reqId: "req-7" }, {});
    return { lines, parent, child, logger };
  };

  it("makes no child, and writes nothing, for lines below the server's level", () => {
    const { lines, child, logger } = setUp();
    logger.info({ statusCode: 404 }, "request refused");
    logger.debug("details");
    logger.trace("more details");
    expect(child).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
    expect(logger.level).toBe("warn");
  });

  it("writes enabled lines through one child that carries the request's bindings", () => {
    const { lines, child, logger } = setUp();
    logger.info("skipped");
    logger.warn({ code: "W1" }, "first");
    // Pino puts an Error given as the first argument under `err`, which the last expectation
    // reads.
    logger.error(new Error("disk full"), "second");
    logger.fatal("third");
    expect(child).toHaveBeenCalledTimes(1);
    expect(child).toHaveBeenCalledWith({ reqId: "req-7" }, {});
    expect(lines.map(({ level, msg, reqId }) => ({ level, msg, reqId }))).toEqual([
      { level: 40, msg: "first", reqId: "req-7" },
      { level: 50, msg: "second", reqId: "req-7" },
      { level: 60, msg: "third", reqId: "req-7" },
    ]);
    expect(lines[0]?.code).toBe("W1");
    expect((lines[1]?.err as { message?: string }).message).toBe("disk full");
  });

  it("lets a route's own level decide, and a level set later hold for the request", () => {
    const { lines, parent, logger } = setUp();
    const chatty = new DeferredRequestLogger(parent, { reqId: "req-8" }, { level: "debug" });
    chatty.debug("route detail");
    chatty.trace("below the route's level");
    // Setting a level makes the child at once and changes only that child. Info then passes for
    // req-7 while the parent stays at warn, as the last expectation shows.
    logger.level = "info";
    logger.info("now written");
    logger.debug("still below");
    expect(lines.map(({ msg, reqId }) => ({ msg, reqId }))).toEqual([
      { msg: "route detail", reqId: "req-8" },
      { msg: "now written", reqId: "req-7" },
    ]);
    expect(parent.level).toBe("warn");
  });
});

describe("the request log of a running server", () => {
  const servers = new Map<string, { server: TestServer; lines: Line[] }>();
  beforeAll(async () => {
    for (const level of ["info", "warn"]) {
      const lines: Line[] = [];
      const server = await createTestServer({ logger: { level, stream: collectingStream(lines) } });
      server.app.get("/api/broken", () => {
        throw new Error("disk /srv/secret is full");
      });
      servers.set(level, { server, lines });
    }
  });
  afterAll(async () => {
    for (const { server } of servers.values()) await server.close();
  });

  const read = async (level: string, url: string) => {
    const { server, lines } = servers.get(level)!;
    // The array is emptied in place because the server's stream keeps pushing into this same
    // array; a new one would stay empty. It also drops lines left by earlier tests.
    lines.length = 0;
    const answer = await server.app.inject({ method: "GET", url });
    return { status: answer.statusCode, lines };
  };

  it("at info, tells each request's arrival, refusal and end under one request id", async () => {
    const { status, lines } = await read("info", "/api/learn-and-explores");
    expect(status).toBe(401);
    expect(lines.map(({ msg }) => msg)).toEqual([
      "incoming request",
      "request refused",
      "request completed",
    ]);
    const ids = new Set(lines.map(({ reqId }) => reqId));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toEqual(expect.any(String));
  });

  it.each([
    ["a refused read", "/api/learn-and-explores", 401, []],
    ["a failure", "/api/broken", 500, [{ level: 50, msg: "request failed" }]],
  ])("at warn, writes only what needs attention: %s", async (_what, url, status, expected) => {
    const answer = await read("warn", url);
    expect(answer.status).toBe(status);
    expect(answer.lines.map(({ level, msg }) => ({ level, msg }))).toEqual(expected);
    // With no lines, as for the refused read, this loop checks nothing; the comparison above
    // covers that case.
    for (const line of answer.lines) expect(line.reqId).toEqual(expect.any(String));
  });
});
