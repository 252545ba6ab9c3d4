/*
 * Runs one set of behaviour checks against each entry of PHOTO_STORES, then checks what belongs to
 * the local or the S3 store alone, and last how the settings choose a store and how opening one is
 * refused. Every test gets a fresh dataDir and staging from the top-level hooks, which run before
 * those of a nested group. Photos pass through staging first, because put takes a staged file and
 * the stored name must carry that file's type. The groups that talk to S3 start one test server
 * each and keep it for all their tests.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { JPEG, PNG } from "../testing/images";
import {
  PHOTO_STORES,
  readAll,
  storedNames as names,
  type StoreUnderTest,
} from "../testing/photo_stores";
import { startS3TestServer, TEST_CREDENTIALS, type S3TestServer } from "../testing/s3_test_server";
import { UploadStaging } from "../upload_staging";
import { LocalPhotoStore } from "./local_photo_store";
import { openPhotoStore } from "./open_photo_store";
import { PhotoStoreStartError, PhotoStoreUnavailableError, type PhotoStore } from "./photo_store";
import { S3PhotoStore } from "./s3_photo_store";
import { IMAGE_TYPES, newStoredName } from "./stored_names";
import { closedPort } from "../testing/closed_port";

/** Several read chunks' worth, so a stream that stops after its first chunk shows. */
const photoBytes = (signature: Uint8Array = PNG) =>
  Buffer.concat([signature, randomBytes(300 * 1024)]);

let dataDir: string;
let staging: UploadStaging;
beforeEach(async () => {
  // Staging and the local store share this folder, so the rename in LocalPhotoStore.put stays
  // within one data folder.
  dataDir = await mkdtemp(join(tmpdir(), "veltrane-store-"));
  staging = await UploadStaging.open(dataDir, 1024 * 1024);
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/** A photo staged as uploads are, with the name the server would give it. */
async function stagedPhoto(bytes: Buffer = photoBytes()) {
  const file = await staging.stage(Readable.from([bytes]), "test photo");
  return { file, name: newStoredName(file.type), bytes };
}

describe.each(PHOTO_STORES)("a photo store on $name", (storeCase) => {
  let opened: StoreUnderTest;
  let store: PhotoStore;
  beforeEach(async () => {
    opened = await storeCase.open(dataDir);
    store = opened.store;
  });
  // Hooks of the nested group clean up before the outer ones, so the store is stopped while its
  // data folder still exists.
  afterEach(() => opened.stop());

  it("gives back a photo's bytes with its type and length, and lists its name", async () => {
    const png = await stagedPhoto();
    const jpeg = await stagedPhoto(photoBytes(JPEG));
    await store.put(png.name, png.file);
    await store.put(jpeg.name, jpeg.file);
    // By now the local store has renamed both staged files away, while the S3 store has only read
    // them. The caller discards them in either case, as put's contract asks.
    await staging.discard([png.file, jpeg.file]);

    for (const [photo, contentType] of [
      [png, "image/png"],
      [jpeg, "image/jpeg"],
    ] as const) {
      const expected = { contentType, byteSize: photo.bytes.length };
      expect(await store.head(photo.name)).toEqual(expected);
      const read = await store.open(photo.name);
      expect(read).toMatchObject(expected);
      // Reading to the end also meets the rule that whoever opens a photo must consume or destroy
      // its body.
      expect((await readAll(read!.body)).equals(photo.bytes)).toBe(true);
    }
    // Both sides need one fixed order, as list promises none.
    expect(await names(store)).toEqual([png.name, jpeg.name].sort());
    await expect(store.ping()).resolves.toBeUndefined();
  });

  it("answers nothing for a photo it does not hold, and removes one for good", async () => {
    const photo = await stagedPhoto();
    await store.put(photo.name, photo.file);
    // Well formed but never stored, so it passes the name check and the undefined has to come from
    // the store's own lookup.
    const never = newStoredName(IMAGE_TYPES.png);
    expect(await store.head(never)).toBeUndefined();
    expect(await store.open(never)).toBeUndefined();

    await store.delete(photo.name);
    // The second removal finds nothing and must still resolve, as must removing a name that was
    // never stored.
    await store.delete(photo.name);
    await store.delete(never);
    expect(await store.head(photo.name)).toBeUndefined();
    expect(await store.open(photo.name)).toBeUndefined();
    expect(await names(store)).toEqual([]);
  });

  it("lists every photo, and nothing that is not a photo", async () => {
    const stored: string[] = [];
    for (let i = 0; i < 3; i++) {
      const photo = await stagedPhoto();
      await store.put(photo.name, photo.file);
      stored.push(photo.name);
    }
    await opened.addForeign("README.txt", Buffer.from("someone's note"));
    // "ab" sixteen times gives 32 hex digits, so this name fits the STORED_NAME pattern and is
    // left out only because .gif is not an extension in IMAGE_TYPES.
    await opened.addForeign(`${"ab".repeat(16)}.gif`, PNG);
    expect(await names(store)).toEqual(stored.sort());
  });

  // Made while the tests are being collected, since the table below needs it before any hook has
  // run.
  const valid = newStoredName(IMAGE_TYPES.png);
  // Most rows fail the STORED_NAME pattern; ".exe" fits it and fails the extension lookup instead.
  // The line break is caught because $ without the m flag matches only at the very end of the
  // string.
  it.each([
    ["a path out of the store", `../${valid}`],
    ["a path into a folder", `sub/${valid}`],
    ["an absolute path", `/tmp/${valid}`],
    ["capital letters", valid.toUpperCase()],
    ["an extension of no image type", valid.replace(".png", ".exe")],
    ["a short name", "abc.png"],
    ["a trailing line break", `${valid}\n`],
    ["nothing", ""],
  ])("refuses %s before touching anything", async (_what, name) => {
    const photo = await stagedPhoto();
    const refused = /is not a name the photo store gives/;
    await expect(store.put(name, photo.file)).rejects.toThrow(refused);
    await expect(store.open(name)).rejects.toThrow(refused);
    await expect(store.head(name)).rejects.toThrow(refused);
    await expect(store.delete(name)).rejects.toThrow(refused);
    // The staged file is still in place, so the refusal came before put could move it.
    expect(await readdir(staging.folder)).toHaveLength(1);
    // From the photos folder, "../" plus the name would land directly in dataDir, which is where
    // an escaped file would show.
    expect(await readdir(dataDir)).not.toContain(valid);
  });

  it("refuses a name whose type is not the photo's", async () => {
    const photo = await stagedPhoto();
    const asJpeg = newStoredName(IMAGE_TYPES.jpeg);
    await expect(store.put(asJpeg, photo.file)).rejects.toThrow(/extension of image\/png/);
    expect(await store.head(asJpeg)).toBeUndefined();
  });

  it("fails with PhotoStoreUnavailableError once the store stops answering", async () => {
    const kept = await stagedPhoto();
    await store.put(kept.name, kept.file);
    // Staged before the store breaks, so the failure below can only come from put itself.
    const next = await stagedPhoto();
    await opened.breakStore();

    const unavailable = expect.any(PhotoStoreUnavailableError) as unknown;
    await expect(store.put(next.name, next.file)).rejects.toEqual(unavailable);
    await expect(store.open(kept.name)).rejects.toEqual(unavailable);
    await expect(store.head(kept.name)).rejects.toEqual(unavailable);
    await expect(store.delete(kept.name)).rejects.toEqual(unavailable);
    // The list generator does no work until it is iterated, so its error appears only when the
    // names are collected.
    await expect(names(store)).rejects.toEqual(unavailable);
    await expect(store.ping()).rejects.toEqual(unavailable);
  });
});

describe("the local photo store", () => {
  it("keeps the folder and its photos the owner's alone", async () => {
    const store = await LocalPhotoStore.openInDataFolder(dataDir);
    const photo = await stagedPhoto();
    await store.put(photo.name, photo.file);
    // The mask drops the file type bits that stat includes: 0o40700 becomes 0o700.
    expect((await stat(store.folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(store.folder, photo.name))).mode & 0o777).toBe(0o600);
  });
});

describe("the S3 photo store", () => {
  let server: S3TestServer;
  beforeAll(async () => {
    server = await startS3TestServer();
  });
  afterAll(() => server.stop());

  it("sends each photo with its length, type and SHA-256, and asks for no public access", async () => {
    const store = await S3PhotoStore.open(server.connection);
    const photo = await stagedPhoto();
    await store.put(photo.name, photo.file);
    store.close();

    // Opening the store has already sent a bucket check, so the put is picked out by its method
    // and name.
    const put = server.requests.find(
      ({ method, url }) => method === "PUT" && url.includes(`/${photo.name}`),
    );
    // The hash is computed afresh from the bytes, which also checks the store's conversion of the
    // staged hex digest to base64.
    expect(put?.headers).toMatchObject({
      "content-length": String(photo.bytes.length),
      "content-type": "image/png",
      "x-amz-checksum-sha256": createHash("sha256").update(photo.bytes).digest("base64"),
    });
    expect(put?.headers).not.toHaveProperty("x-amz-acl");
  });
});

describe("opening the store the settings choose", () => {
  let server: S3TestServer;
  beforeAll(async () => {
    server = await startS3TestServer();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await server.stop();
  });

  it("uses the bucket with the credentials of the environment", async () => {
    vi.stubEnv("AWS_ACCESS_KEY_ID", TEST_CREDENTIALS.accessKeyId);
    vi.stubEnv("AWS_SECRET_ACCESS_KEY", TEST_CREDENTIALS.secretAccessKey);
    // Only these four settings are passed on, without credentials, so the SDK's own chain has to
    // find the stubbed variables.
    const { endpoint, bucket, region, forcePathStyle } = server.connection;
    const store = await openPhotoStore({
      dataDir,
      s3: { endpoint, bucket, region, forcePathStyle },
    });
    const photo = await stagedPhoto();
    await store.put(photo.name, photo.file);
    store.close();
    // The slash ends the key id in the signature's credential scope, so a longer id with the same
    // beginning would not match.
    expect(server.requests.at(-1)?.headers.authorization).toContain(
      `Credential=${TEST_CREDENTIALS.accessKeyId}/`,
    );
    // Opening the local store would have created this folder, so its absence shows that only the
    // bucket was used.
    expect(await readdir(dataDir)).not.toContain("photos");
  });

  it("refuses a data folder it cannot keep photos in, naming DATA_DIR", async () => {
    // A plain file stands where the data folder should be, so creating the photos folder beneath
    // it fails.
    const notAFolder = join(dataDir, "file");
    await writeFile(notAFolder, "");
    await expect(openPhotoStore({ dataDir: notAFolder, s3: undefined })).rejects.toThrow(
      /photos folder .* in DATA_DIR cannot be used/,
    );
  });

  // The first case gets no HTTP status at all and the second a 404, which startFailure turns into
  // different messages.
  it.each([
    [
      "an endpoint nothing answers at",
      "endpoint",
      /S3_ENDPOINT http:\/\/127\.0\.0\.1:\d+ does not answer/,
    ],
    ["a bucket that does not exist", "bucket", /S3_BUCKET "no-such-bucket" does not exist/],
  ] as const)("refuses %s, naming the setting", async (_what, wrong, message) => {
    const connection =
      wrong === "endpoint"
        ? { ...server.connection, endpoint: `http://127.0.0.1:${await closedPort()}` }
        : { ...server.connection, bucket: "no-such-bucket" };
    // One attempt serves both assertions, since a rejected promise can be awaited more than once.
    const refused = S3PhotoStore.open(connection);
    await expect(refused).rejects.toThrow(PhotoStoreStartError);
    await expect(refused).rejects.toThrow(message);
  });
});
