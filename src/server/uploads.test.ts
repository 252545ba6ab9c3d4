import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./db/database";
import { installErrorHandling } from "./plugins/error_handling";
import { PhotoStore } from "./photo_store";
import { JPEG, PNG } from "./testing/images";
import { multipart, type Part } from "./testing/multipart";
import { UploadReceiver, type UploadParts } from "./uploads";

const PARTS: UploadParts = {
  files: ["first", "second", "third"],
  maxFiles: 2,
  texts: ["outcome"],
};

/**
 * A route that stores one row per file. "outcome" makes it fail: "refuse" before committing,
 * "break" inside the transaction after its rows are written.
 */
let dataDir: string;
let db: Db;
let store: PhotoStore;
let app: FastifyInstance;
let filesSeenByWrite: boolean[];
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "veltrane-uploads-"));
  db = openDatabase(join(dataDir, "test.sqlite"));
  db.exec("CREATE TABLE stored (name TEXT NOT NULL)");
  store = await PhotoStore.open(dataDir, 1024);
  const uploads = new UploadReceiver(db, store);
  const insert = db.prepare<[string]>("INSERT INTO stored (name) VALUES (?)");

  app = Fastify();
  installErrorHandling(app);
  await app.register(fastifyMultipart);
  app.post("/upload", (request) =>
    uploads.receive(request, PARTS, async (upload) => {
      const outcome = upload.texts.get("outcome");
      if (outcome === "refuse") throw new Error("refused before committing");
      const names = await upload.commit((placed) => {
        for (const file of placed) {
          filesSeenByWrite.push(existsSync(join(store.photosDir, file.storedName)));
          insert.run(file.storedName);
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
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  filesSeenByWrite = [];
  db.exec("DELETE FROM stored");
});

const rows = () => db.prepare("SELECT name FROM stored ORDER BY rowid").pluck().all();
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
    expect(rows()).toEqual(names);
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
    expect(rows()).toEqual([]);
    expect(await store.listStoredFiles()).toEqual(before);
    expect(await staging()).toEqual([]);
  });
});

describe("receiving an upload", () => {
  it.each<[string, number, RegExp, Part[]]>([
    [
      "a text part it was not told of",
      422,
      /^Unexpected part note/,
      [{ name: "note", value: "x" }],
    ],
    [
      "a file part it was not told of",
      422,
      /^Unexpected file fourth/,
      [{ name: "fourth", file: PNG, filename: "d.png" }],
    ],
    ["a file part twice", 422, /^first file is sent more than once/, [twoFiles[0]!, twoFiles[0]!]],
    [
      "more files than allowed",
      422,
      /^At most 2 files/,
      [...twoFiles, { name: "third", file: PNG, filename: "c.png" }],
    ],
    [
      "a file over the size limit",
      413,
      /^second is larger than 1024 bytes/,
      [
        {
          name: "second",
          file: Uint8Array.from([...JPEG, ...new Uint8Array(1024)]),
          filename: "big.jpg",
        },
      ],
    ],
  ])("refuses %s, keeping nothing", async (_case, status, message, parts) => {
    const before = await store.listStoredFiles();
    const response = await post(parts);

    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toMatch(message);
    expect(rows()).toEqual([]);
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
    expect(rows()).toEqual([]);
    expect(await store.listStoredFiles()).toEqual(before);
    expect(await staging()).toEqual([]);
  });
});
