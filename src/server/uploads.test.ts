import { existsSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "./db/executor";
import { repositoriesOn } from "./db/repositories";
import { openSqliteDatabase } from "./db/sqlite_database";
import { installErrorHandling } from "./plugins/error_handling";
import { PhotoStore } from "./photo_store";
import { JPEG, PNG } from "./testing/images";
import { multipart, type Part } from "./testing/multipart";
import { UploadReceiver, type UploadParts } from "./uploads";

const PARTS: UploadParts = {
  files: { first: "first file", second: "second file", third: "third file" },
  maxFiles: 2,
  texts: ["outcome"],
};

/**
 * A route that stores one row per file, a doctor whose photo it is. "outcome" makes it fail:
 * "refuse" before committing, "break" inside the transaction after its rows are written.
 */
let dataDir: string;
let db: Database;
let store: PhotoStore;
let app: FastifyInstance;
let filesSeenByWrite: boolean[];
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "veltrane-uploads-"));
  db = await openSqliteDatabase(join(dataDir, "test.sqlite"));
  store = await PhotoStore.open(dataDir, 1024);
  const uploads = new UploadReceiver(db, store);

  app = Fastify();
  installErrorHandling(app);
  await app.register(fastifyMultipart);
  app.post("/upload", (request) =>
    uploads.receive(request, PARTS, async (upload) => {
      const outcome = upload.texts.get("outcome");
      if (outcome === "refuse") throw new Error("refused before committing");
      const names = await upload.commit(async (placed, tx) => {
        for (const file of placed) {
          filesSeenByWrite.push(existsSync(join(store.photosDir, file.storedName)));
          const photo = { name: file.storedName, contentType: file.type.contentType };
          const details = { name: "Dr. Test", education: "-", experience: "-", area: "-" };
          await tx.doctors.add({ ...details, photo }, 0);
        }
        if (outcome === "break") throw new Error("failed inside the transaction");
        return placed.map((file) => file.storedName);
      });
      return { names };
    }),
  );
});
afterAll(async () => {
  await app.close();
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  filesSeenByWrite = [];
  await db.exec("DELETE FROM doctors");
});

const rows = () => repositoriesOn(db).doctors.photoNames();
const staging = () => readdir(store.tempDir);

async function post(parts: Part[]) {
  const { payload, headers } = await multipart(parts);
  return app.inject({ method: "POST", url: "/upload", payload, headers });
}

const twoFiles: Part[] = [
  { name: "first", file: PNG, filename: "a.png" },
  { name: "second", file: JPEG, filename: "b.jpg" },
];

describe("committing an upload", () => {
  it("places the files before their rows are written, and the store lists them", async () => {
    const response = await post(twoFiles);

    expect(response.statusCode).toBe(200);
    const { names } = response.json<{ names: string[] }>();
    expect(filesSeenByWrite).toEqual([true, true]);
    expect((await rows()).sort()).toEqual([...names].sort());
    expect(await store.listStoredFiles()).toEqual(expect.arrayContaining(names));
    expect(await staging()).toEqual([]);
  });

  it.each([
    ["before committing", "refuse"],
    ["inside the transaction", "break"],
  ])("leaves no row and no new file when the route fails %s", async (_case, outcome) => {
    const before = await store.listStoredFiles();

    const response = await post([{ name: "outcome", value: outcome }, ...twoFiles]);

    expect(response.statusCode).toBe(500);
    expect(await rows()).toEqual([]);
    expect(await store.listStoredFiles()).toEqual(before);
    expect(await staging()).toEqual([]);
  });
});

describe("receiving an upload", () => {
  it.each<[string, number, RegExp, Part[]]>([
    [
      "a text part it was not told of",
      422,
      /^"note" is not a part of this upload\.$/,
      [{ name: "note", value: "x" }],
    ],
    [
      "a file part it was not told of",
      422,
      /^"fourth" is not a file of this upload\.$/,
      [{ name: "fourth", file: PNG, filename: "d.png" }],
    ],
    [
      "a file part twice",
      422,
      /^The first file is sent more than once\.$/,
      [twoFiles[0]!, twoFiles[0]!],
    ],
    [
      "more files than allowed",
      422,
      /^At most 2 files can be sent at once\.$/,
      [...twoFiles, { name: "third", file: PNG, filename: "c.png" }],
    ],
    [
      "a file over the size limit",
      413,
      /^The second file is larger than 1 KB\.$/,
      [
        {
          name: "second",
          file: Uint8Array.from([...JPEG, ...new Uint8Array(1024)]),
          filename: "big.jpg",
        },
      ],
    ],
    [
      "a text part over its limit",
      413,
      /^"outcome" is longer than 64 KB\.$/,
      [{ name: "outcome", value: "x".repeat(64 * 1024 + 1) }, ...twoFiles],
    ],
  ])("refuses %s, keeping nothing", async (_case, status, message, parts) => {
    const before = await store.listStoredFiles();
    const response = await post(parts);

    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toMatch(message);
    expect(await rows()).toEqual([]);
    expect(await store.listStoredFiles()).toEqual(before);
    expect(await staging()).toEqual([]);
  });

  it("keeps nothing of a body cut off in the middle of a file", async () => {
    const before = await store.listStoredFiles();
    const { payload, headers } = await multipart(twoFiles);

    const response = await app.inject({
      method: "POST",
      url: "/upload",
      payload: payload.subarray(0, payload.length - 40),
      headers,
    });

    expect(response.statusCode).toBe(400);
    expect(await rows()).toEqual([]);
    expect(await store.listStoredFiles()).toEqual(before);
    expect(await staging()).toEqual([]);
  });
});

describe("a client that goes away in the middle of an upload", () => {
  /** Polls a bounded number of times; the server finishes its clean-up asynchronously. */
  async function eventually(check: () => Promise<boolean>) {
    for (let attempt = 0; attempt < 200; attempt++) {
      if (await check()) return true;
      await sleep(10);
    }
    return false;
  }

  it("leaves no staged file, no placed file and no row", async () => {
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    const before = await store.listStoredFiles();
    const big = Uint8Array.from([...PNG, ...new Uint8Array(900)]);
    const { payload, headers } = await multipart([
      { name: "first", file: big, filename: "a.png" },
      { name: "second", file: JPEG, filename: "b.jpg" },
    ]);
    const request = httpRequest(`${address}/upload`, {
      method: "POST",
      headers: { ...headers, "content-length": String(payload.length) },
    });
    request.on("error", () => undefined);
    // Half the first file, then the connection drops while the server is staging it.
    request.write(payload.subarray(0, 500));

    expect(await eventually(async () => (await staging()).length > 0)).toBe(true);
    request.destroy();

    expect(await eventually(async () => (await staging()).length === 0)).toBe(true);
    expect(await rows()).toEqual([]);
    expect(await store.listStoredFiles()).toEqual(before);
  });
});
