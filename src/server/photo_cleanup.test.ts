/*
 * Runs the clean-up job against real databases and photo stores, once for each pairing of engine
 * and store. A test registers a patient for photos that rows name, then adds a cut-off upload, a
 * lost photo or an unnamed one, and calls the job directly. Its result, the store's contents, the
 * table counts and the collected warnings must then agree. Time is a variable the server reads, so
 * grace periods and days pass without waiting. The last suite instead lets a listening server
 * start the job itself.
 */
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CLEANUP_MARGIN_MS } from "./photo_cleanup";
import { newStoredName } from "./store/stored_names";
import { JPEG, PNG } from "./testing/images";
import type { DatabasePlace } from "./testing/engines";
import { ENGINES_AND_STORES, storedNames, type StoreUnderTest } from "./testing/photo_stores";
import { createTestServer, register, type TestServer } from "./testing/test_server";
import { UploadStaging } from "./upload_staging";

const REQUEST_TIMEOUT_SECONDS = 10;
/**
 * 10 * 1000 + 60,000 = 70,000 ms, the same sum cleanupGraceMs makes from a 10 second timeout.
 */
const GRACE_MS = REQUEST_TIMEOUT_SECONDS * 1000 + CLEANUP_MARGIN_MS;
/**
 * As long as the job's audit interval, so moving the clock by exactly this much makes the next
 * comparison due.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** What each store does with a photo that no row and no upload names. */
const UNNAMED_PHOTOS: Record<string, "removed" | "reported"> = {
  // Servers before upload intents left such files in the data folder.
  "local files": "removed",
  "the S3 test server": "reported",
};

describe.each(ENGINES_AND_STORES)("the photo clean-up on $name", ({ engine, storeCase }) => {
  let clock: number;
  let place: DatabasePlace;
  let stored: StoreUnderTest;
  let server: TestServer;
  let warnings: string[];
  beforeEach(async () => {
    clock = Date.parse("2026-03-01T09:00:00Z");
    warnings = [];
    // The order matters: the store opens in the place's data folder, and the server needs the
    // settings of both.
    place = await engine.fresh();
    stored = await storeCase.open(place.dataDir);
    server = await createTestServer({
      dataDir: place.dataDir,
      databaseUrl: place.databaseUrl,
      s3: stored.s3,
      // Read afresh at each call, so a test ages intents by changing `clock`.
      now: () => clock,
      connectionLimits: { requestTimeoutSeconds: REQUEST_TIMEOUT_SECONDS },
      warn: (message) => warnings.push(message),
    });
  });
  afterEach(async () => {
    // The server closes first because it still uses the store and the database that the next two
    // lines take away.
    await server.close();
    await stored.stop();
    await place.dispose();
  });

  /** A photo put into the store by an upload that recorded its intent at `clock`. */
  async function putAsUploadDoes(recordedAt: number): Promise<string> {
    const staging = await UploadStaging.open(server.dataDir, 1024 * 1024);
    const file = await staging.stage(Readable.from([PNG]), "test photo");
    const name = newStoredName(file.type);
    // Intent first, then the put, as PhotoCommitter does; leaving out the transaction gives the
    // state a crash before the commit leaves.
    await server.repositories.uploadIntents.record([name], recordedAt);
    await stored.store.put(name, file);
    await staging.discard([file]);
    return name;
  }

  // A run that finds the lock taken gives undefined, which fails the expectations on `removed` and
  // `audit` instead of passing as an empty run.
  const cleanUp = () => server.app.photoCleanup.run();
  const patientPhotoNames = async (patientId: number) =>
    (await server.repositories.photos.current(patientId)).map((photo) => photo.storedName);

  it("removes what a crash between put and commit left, once older than the grace period", async () => {
    const patientId = await register(server.app);
    const cutOff = await putAsUploadDoes(clock);

    // The intent is now 69,999 ms old, one short of the grace period. This first run also compares
    // store and rows, and the intent keeps the photo from counting as unnamed.
    clock += GRACE_MS - 1;
    expect((await cleanUp())?.removed).toEqual([]);
    expect(await stored.store.head(cutOff)).toBeDefined();
    expect(await server.db.count("upload_intents")).toBe(1);

    // At 70,001 ms the intent is past the grace period, so the photo goes first and its intent
    // after it.
    clock += 2;
    expect((await cleanUp())?.removed).toEqual([cutOff]);
    expect(await stored.store.head(cutOff)).toBeUndefined();
    expect(await server.db.count("upload_intents")).toBe(0);
    expect(await storedNames(stored.store)).toEqual((await patientPhotoNames(patientId)).sort());
    expect(warnings).toContain(
      "removed 1 photos of uploads that were cut off before they were recorded",
    );
  });

  it("reports a row whose photo is missing at each comparison, and keeps the row", async () => {
    const patientId = await register(server.app);
    const [lost, ...kept] = await patientPhotoNames(patientId);
    await stored.store.delete(lost ?? "");

    const first = await cleanUp();
    // The first run compared because none had before; a full day later the `>=` in the job makes
    // the next comparison due.
    clock += DAY_MS;
    const daily = await cleanUp();

    for (const run of [first, daily]) expect(run?.audit?.missing).toEqual([lost]);
    const reported = new RegExp(`^1 photo records name a photo that is missing from .*: ${lost}$`);
    expect(warnings.filter((warning) => reported.test(warning))).toHaveLength(2);
    expect(await server.db.count("patient_photos")).toBe(4);
    expect(await storedNames(stored.store)).toEqual(kept.sort());
  });

  it(`leaves uploads that are running alone, and ${UNNAMED_PHOTOS[storeCase.name]} photos nothing names`, async () => {
    const patientId = await register(server.app);
    // Recorded at the current clock, so its age is zero and only its intent speaks for the photo.
    const running = await putAsUploadDoes(clock);
    const unnamed = newStoredName({ contentType: "image/jpeg", extension: ".jpg" });
    await stored.addForeign(unnamed, JPEG);

    const run = await cleanUp();

    // `removed` holds only photos of abandoned intents; an unnamed photo is listed under `audit`
    // even when the job deleted it.
    expect(run).toEqual({ removed: [], audit: { missing: [], unnamed: [unnamed] } });
    const left = [running, ...(await patientPhotoNames(patientId))];
    if (UNNAMED_PHOTOS[storeCase.name] === "removed") {
      expect(await storedNames(stored.store)).toEqual(left.sort());
      expect(warnings).toContain(
        "removed 1 photo files that no record names, left by an upload that an earlier " +
          "version of the server did not finish",
      );
    } else {
      expect(await storedNames(stored.store)).toEqual([...left, unnamed].sort());
      expect(warnings).toContainEqual(
        expect.stringMatching(new RegExp(`left for .*: ${unnamed}$`)),
      );
    }
  });
});

describe("the photo clean-up of a listening server", () => {
  it("runs by itself as soon as the server listens", async () => {
    const server = await createTestServer();
    try {
      const cutOff = newStoredName({ contentType: "image/png", extension: ".png" });
      // No photo was put under this name, so the intent can only go if deleting an absent photo
      // does not fail.
      await server.repositories.uploadIntents.record([cutOff], Date.now() - 2 * DAY_MS);
      await server.app.listen({ host: "127.0.0.1", port: 0 });

      // Listening does not wait for the run, so the count is polled for at most 200 * 10 ms, about
      // two seconds.
      let intents = 1;
      for (let attempt = 0; attempt < 200 && intents > 0; attempt++) {
        await sleep(10);
        intents = await server.db.count("upload_intents");
      }
      expect(intents).toBe(0);
    } finally {
      await server.close();
    }
  });
});
