import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { LocalPhotoStore, PHOTOS_FOLDER } from "../store/local_photo_store";
import type { PhotoStore } from "../store/photo_store";
import { S3PhotoStore, type S3Connection } from "../store/s3_photo_store";
import { ENGINES } from "./engines";
import { startS3TestServer, TEST_CREDENTIALS, type S3TestServer } from "./s3_test_server";

/** A photo store under test, with what a test needs to reach behind it. */
export interface StoreUnderTest {
  /** What the server and the desk are given: the bucket, or nothing for the data folder's. */
  s3: S3Connection | undefined;
  /** The same photos, through a store of the test's own. */
  store: PhotoStore;
  /** Puts bytes beside the photos under any name, as another program could. */
  addForeign(name: string, bytes: Uint8Array): Promise<void>;
  /** Makes the store stop answering, as a dead disk or a store gone from the network would. */
  breakStore(): Promise<void>;
  stop(): Promise<void>;
}

export interface StoreCase {
  name: string;
  /** A store for the photos of `dataDir`'s server. */
  open(dataDir: string): Promise<StoreUnderTest>;
}

/** Every kind of photo store, for suites that run over each. */
export const PHOTO_STORES: readonly StoreCase[] = [
  {
    name: "local files",
    async open(dataDir) {
      const store = await LocalPhotoStore.openInDataFolder(dataDir);
      return {
        s3: undefined,
        store,
        addForeign: (name, bytes) => writeFile(join(store.folder, name), bytes),
        async breakStore() {
          await rm(store.folder, { recursive: true });
          await writeFile(join(dataDir, PHOTOS_FOLDER), "not a folder");
        },
        async stop() {
          store.close();
          await rm(join(dataDir, PHOTOS_FOLDER), { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: "the S3 test server",
    async open() {
      const server = await startS3TestServer();
      const store = await S3PhotoStore.open(server.connection);
      const raw = rawClient(server);
      return {
        s3: server.connection,
        store,
        async addForeign(name, bytes) {
          await raw.send(
            new PutObjectCommand({ Bucket: server.connection.bucket, Key: name, Body: bytes }),
          );
        },
        breakStore: () => server.stop(),
        async stop() {
          raw.destroy();
          store.close();
          await server.stop();
        },
      };
    },
  },
];

/** Each database engine with each photo store, for suites that run over every pair. */
export const ENGINES_AND_STORES = ENGINES.flatMap((engine) =>
  PHOTO_STORES.map((storeCase) => ({
    name: `${engine.name} and ${storeCase.name}`,
    engine,
    storeCase,
  })),
);

export function rawClient(server: S3TestServer): S3Client {
  return new S3Client({
    endpoint: server.connection.endpoint,
    region: server.connection.region,
    forcePathStyle: true,
    credentials: TEST_CREDENTIALS,
    requestChecksumCalculation: "WHEN_REQUIRED",
  });
}

export async function readAll(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** A stored photo's bytes, or undefined when the store has no such photo. */
export async function readPhoto(store: PhotoStore, name: string): Promise<Buffer | undefined> {
  const photo = await store.open(name);
  return photo === undefined ? undefined : readAll(photo.body);
}

/** Every photo's name, sorted. */
export async function storedNames(store: PhotoStore): Promise<string[]> {
  const listed: string[] = [];
  for await (const name of store.list()) listed.push(name);
  return listed.sort();
}
