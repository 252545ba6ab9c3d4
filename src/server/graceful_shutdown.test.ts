/*
 * Runs closeGracefully against a server listening on a real port, with a request that the test
 * holds open inside a route. One test lets that request go during the shutdown, the other never
 * does and leaves it to the grace period. In both, the shutdown may start only once the request
 * has reached its route.
 */
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { closeGracefully } from "./graceful_shutdown";
import { createTestServer, type TestServer } from "./testing/test_server";

let server: TestServer | undefined;
afterEach(async () => {
  // The tests have usually closed the server already, so an error from closing it again is
  // dropped. This is for a test that fails before its shutdown.
  await server?.close().catch(() => undefined);
  server = undefined;
});

/** A server with a route that answers only when the test lets it. */
async function serverWithHeldRoute() {
  server = await createTestServer();
  let release = () => {};
  let arrived = () => {};
  const held = new Promise<void>((resolve) => (arrived = resolve));
  server.app.get("/api/held", async () => {
    arrived();
    await new Promise<void>((resolve) => (release = resolve));
    return { done: true };
  });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  // `release` is replaced when the route runs, so the wrapper looks it up at the time of the call.
  // Returning the variable itself would hand out the empty function it starts with.
  return { app: server.app, port, held, release: () => release() };
}

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens a connection of its own, which the test of refused
    // connections depends on.
    const sent = request({ host: "127.0.0.1", port, path, agent: false }, (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString()));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      response.on("error", reject);
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("a graceful shutdown", () => {
  it("finishes the request under way and refuses new connections", async () => {
    const { app, port, held, release } = await serverWithHeldRoute();
    const underWay = get(port, "/api/held");
    await held;

    // Not awaited yet, as it cannot finish before the release below. Ten seconds keeps the forced
    // close out of this test.
    const closed = closeGracefully(app, 10_000);
    // Refused, or accepted by the closing socket and reset at once: never answered.
    await expect(get(port, "/healthz")).rejects.toSatisfy(
      (error: NodeJS.ErrnoException) =>
        error.code === "ECONNREFUSED" || error.code === "ECONNRESET",
    );
    release();

    await expect(underWay).resolves.toEqual({ status: 200, body: '{"done":true}' });
    await closed;
  });

  it("closes a request that outlasts the grace period", async () => {
    const { app, port, held } = await serverWithHeldRoute();
    const underWay = get(port, "/api/held");
    await held;

    // The route is never released, so this returns only because the timer closes the connection
    // after 100 ms.
    await closeGracefully(app, 100);

    await expect(underWay).rejects.toMatchObject({ code: "ECONNRESET" });
  });
});
