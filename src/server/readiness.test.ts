/*
 * Runs one readiness check against each photo store in PHOTO_STORES. Every run opens the store on
 * a temporary directory of its own and starts a server on that same directory. Then /readyz is
 * asked before and after the store is broken.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PHOTO_STORES, type StoreUnderTest } from "./testing/photo_stores";
import { createTestServer, type TestServer } from "./testing/test_server";

describe.each(PHOTO_STORES)("readiness with the photos on $name", (storeCase) => {
  let stored: StoreUnderTest;
  let server: TestServer;
  beforeEach(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "veltrane-ready-"));
    stored = await storeCase.open(dataDir);
    server = await createTestServer({ dataDir, s3: stored.s3 });
  });
  afterEach(async () => {
    await server.close();
    await stored.stop();
  });

  const readiness = async () => {
    const response = await server.app.inject({ method: "GET", url: "/readyz" });
    return { status: response.statusCode, body: response.json<unknown>() };
  };

  it("is lost while the photo store does not answer, naming it", async () => {
    // The first answer shows the setup itself is ready, so the 503 below can only come from
    // breaking the store.
    expect(await readiness()).toEqual({ status: 200, body: { status: "ready" } });

    await stored.breakStore();

    expect(await readiness()).toEqual({ status: 503, body: { message: "Not ready: store" } });
  });
});
