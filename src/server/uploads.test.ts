/*
 * Sends multipart bodies to a small Fastify app and checks both the answer and what is left
 * behind: doctor rows, stored photos, upload intents and staged files. The main suite runs on the
 * listed pairings of database engine and photo store, and its tests share one set-up, so they
 * compare the store with a list taken beforehand. The later suites break the store or cut off the
 * database and check that the intents survive for the clean-up job. Tests steer the timing through
 * the shared object's clock and its promise that holds puts back.
 */
import { request as httpRequest } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "./db/executor";
import { openPostgresDatabase } from "./db/postgres_database";
import { repositoriesOn } from "./db/repositories";
import { PhotoCleanup } from "./photo_cleanup";
import { PhotoCommitter } from "./photo_commit";
import { installErrorHandling } from "./plugins/error_handling";
import { JPEG, PNG } from "./testing/images";
import { multipart, type Part } from "./testing/multipart";
import type { DatabasePlace } from "./testing/engines";
import { databaseToCutOff } from "./testing/postgres";
import {
  ENGINES_AND_STORES,
  PHOTO_STORES,
  storedNames,
  type StoreCase,
  type StoreUnderTest,
} from "./testing/photo_stores";
import { storedRows } from "./testing/stored_rows";
import type { PhotoStore } from "./store/photo_store";
import { UploadStaging } from "./upload_staging";
import { UploadReceiver, type UploadParts } from "./uploads";

/**
 * Three file names are declared but only two files allowed, so a request with "third" added passes
 * the name check and fails on the count alone.
 */
const PARTS: UploadParts = {
  files: { first: "first file", second: "second file", third: "third file" },
  maxFiles: 2,
  texts: ["outcome"],
};

const GRACE_MS = 60_000;

/**
 * A route that stores one row per file, a doctor whose photo it is. "outcome" makes it fail:
 * "refuse" before committing, "break" inside the transaction after its rows are written.
 */
interface Uploads {
  app: FastifyInstance;
  db: Database;
  stored: StoreUnderTest;
  staging: UploadStaging;
  /** Whether each photo was in the store when its row was written. */
  photosSeenByWrite: boolean[];
  /** While set, the uploads' puts wait for it, as they would for a store slow to answer. */
  putsWaitFor: Promise<void> | undefined;
  /** The clock of the uploads and of their clean-up job. */
  clock: number;
  cleanup: PhotoCleanup;
  stop(): Promise<void>;
}

async function startUploads(place: DatabasePlace, storeCase: StoreCase): Promise<Uploads> {
  const db = await place.open();
  const stored = await storeCase.open(place.dataDir);
  const staging = await UploadStaging.open(place.dataDir, 1024);
  const app = Fastify();
  // The closures below read `uploads.clock` and `uploads.putsWaitFor` when called, not when built,
  // so a test changes the time or holds puts back by assigning to this object. Copying either
  // value out here would freeze it.
  const uploads: Uploads = {
    app,
    db,
    stored,
    staging,
    photosSeenByWrite: [],
    putsWaitFor: undefined,
    clock: Date.parse("2026-03-01T09:00:00Z"),
    cleanup: new PhotoCleanup({
      database: db,
      store: stored.store,
      now: () => uploads.clock,
      graceMs: GRACE_MS,
      removeUnnamed: false,
      warn: () => {},
    }),
    // The app closes first, so that no request is still using the store or the database when they
    // stop; the place that holds their data goes last.
    async stop() {
      await app.close();
      await stored.stop();
      await db.close();
      await place.dispose();
    },
  };
  // Only the committer gets the slowed store. The clean-up job and the route's `head` check use
  // the real one, so they can run while the puts are held.
  const slowStore = withSlowPuts(stored.store, () => uploads.putsWaitFor);
  const receiver = new UploadReceiver(
    staging,
    new PhotoCommitter(db, slowStore, () => uploads.clock),
  );
  installErrorHandling(app);
  await app.register(fastifyMultipart);
  app.post("/upload", (request) =>
    receiver.receive(request, PARTS, async (upload) => {
      const outcome = upload.texts.get("outcome");
      // Thrown before `commit` is called, when the files are only staged.
      if (outcome === "refuse") throw new Error("refused before committing");
      const names = await upload.commit(async (placed, tx) => {
        for (const file of placed) {
          // Asked while the transaction is still open, so it gives true only if the photo was put
          // before its row is written.
          uploads.photosSeenByWrite.push((await stored.store.head(file.storedName)) !== undefined);
          const photo = { name: file.storedName, contentType: file.type.contentType };
          const details = { name: "Dr. Test", education: "-", experience: "-", area: "-" };
          await tx.doctors.add({ ...details, photo }, 0);
        }
        // Both doctor rows have been added by now, so the test sees whether the transaction takes
        // them back.
        if (outcome === "break") throw new Error("failed inside the transaction");
        return placed.map((file) => file.storedName);
      });
      return { names };
    }),
  );
  return uploads;
}

/** The real store, its puts held back while `wait()` gives a promise. */
function withSlowPuts(store: PhotoStore, wait: () => Promise<void> | undefined): PhotoStore {
  // Each method is forwarded by a call on `store`, which keeps its own `this`. Spreading the
  // object instead would lose methods that live on a class prototype.
  return {
    description: store.description,
    // `wait` is asked anew for each put; when it gives undefined, the put goes straight on.
    async put(name, file) {
      await wait();
      await store.put(name, file);
    },
    open: (name) => store.open(name),
    head: (name) => store.head(name),
    delete: (name) => store.delete(name),
    list: () => store.list(),
    ping: () => store.ping(),
    close: () => store.close(),
  };
}

/** Posts two files and holds their puts back until `putsGoOn`, once their intent is recorded. */
async function postWithHeldPuts(uploads: Uploads) {
  // The promise's executor runs at once, so `release` is the real resolver before the request is
  // posted.
  let release = () => {};
  uploads.putsWaitFor = new Promise((resolve) => {
    release = resolve;
  });
  // Not awaited here: the answer cannot come while the puts are held, and waiting for it would
  // block the test.
  const response = post(uploads.app, twoFiles);
  // Two files give two intents. Once both are recorded the upload is known to stand between its
  // intent and its puts, the point at which callers step in.
  expect(await eventually(async () => (await intents(uploads)).length === 2)).toBe(true);
  const named = (await intents(uploads)).map((intent) => intent.stored_name);
  // Puts already waiting hold the promise itself, so they need `release`; clearing the field lets
  // later uploads pass without a wait.
  const putsGoOn = () => {
    release();
    uploads.putsWaitFor = undefined;
  };
  return { response, named, putsGoOn };
}

const rows = ({ db }: Uploads) => storedRows(db).count("doctors");
/**
 * Ordered by name, so two readings of the same intents compare equal without sorting.
 */
const intents = ({ db }: Uploads) =>
  storedRows(db).rows((b) =>
    b.selectFrom("upload_intents").select(["stored_name", "abandoned_at"]).orderBy("stored_name"),
  );
const staged = ({ staging }: Uploads) => readdir(staging.folder);

async function post(app: FastifyInstance, parts: Part[]) {
  const { payload, headers } = await multipart(parts);
  return app.inject({ method: "POST", url: "/upload", payload, headers });
}

const twoFiles: Part[] = [
  { name: "first", file: PNG, filename: "a.png" },
  { name: "second", file: JPEG, filename: "b.jpg" },
];

/** Polls a bounded number of times; the server finishes some work asynchronously. */
async function eventually(check: () => Promise<boolean>) {
  // 200 tries with 10 ms pauses allow at least two seconds. Running out gives false rather than
  // throwing, so the caller's `expect` reports the failure.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await check()) return true;
    await sleep(10);
  }
  return false;
}

describe.each(ENGINES_AND_STORES)("uploads on $name", ({ engine, storeCase }) => {
  let uploads: Uploads;
  beforeAll(async () => {
    uploads = await startUploads(await engine.fresh(), storeCase);
  });
  afterAll(() => uploads.stop());
  // Rows are cleared between tests but photos are not, nor is the clock set back. Tests therefore
  // take a `before` list of photos instead of expecting an empty store.
  beforeEach(async () => {
    uploads.photosSeenByWrite = [];
    await uploads.db.exec("DELETE FROM doctors");
  });
  const photos = () => storedNames(uploads.stored.store);
  /** No row, no photo beyond `before`, no intent and no staged file. */
  async function expectNothingKept(before: string[]) {
    expect(await rows(uploads)).toBe(0);
    expect(await photos()).toEqual(before);
    expect(await intents(uploads)).toEqual([]);
    expect(await staged(uploads)).toEqual([]);
  }

  describe("committing an upload", () => {
    it("puts the photos before their rows are written, and completes the upload's intent", async () => {
      const response = await post(uploads.app, twoFiles);

      expect(response.statusCode).toBe(200);
      const { names } = response.json<{ names: string[] }>();
      expect(uploads.photosSeenByWrite).toEqual([true, true]);
      // The names in use are exactly those the route returned, and none is merely intended any
      // more, which shows the intent was completed along with the rows.
      expect(await repositoriesOn(uploads.db).photoNames.inUse()).toEqual({
        recorded: new Set(names),
        intended: new Set(),
      });
      expect(await photos()).toEqual(expect.arrayContaining(names));
      expect(await staged(uploads)).toEqual([]);
    });

    it.each([
      ["before committing", "refuse"],
      ["inside the transaction", "break"],
    ])("keeps no row, no photo and no intent when the route fails %s", async (_case, outcome) => {
      const before = await photos();

      const response = await post(uploads.app, [{ name: "outcome", value: outcome }, ...twoFiles]);

      expect(response.statusCode).toBe(500);
      await expectNothingKept(before);
    });

    it("refuses an upload that outlived its grace period, keeping nothing", async () => {
      const before = await photos();
      const { response, named, putsGoOn } = await postWithHeldPuts(uploads);

      // The clean-up has to finish while the puts are still held. The clock moves 60,001 ms, one
      // past the grace period, so the job takes both intents; only then do the puts go on, and the
      // upload must find that its claim is gone.
      uploads.clock += GRACE_MS + 1;
      const cleaned = await uploads.cleanup.run();
      putsGoOn();

      // Sorted on both sides, so the order in which the job removes names does not matter.
      expect(cleaned?.removed.sort()).toEqual(named.sort());
      expect((await response).statusCode).toBe(503);
      await expectNothingKept(before);
    });
  });

  describe("receiving an upload", () => {
    // Each row gives the status, the message and the parts sent. In the duplicate and too-many
    // rows, earlier files are already staged when the refusal comes, so they also test the
    // discarding. The oversized file starts as a valid JPEG and passes the 1,024-byte limit
    // through its padding; the long text is 65,537 bytes, one over its limit.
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
      const before = await photos();
      const response = await post(uploads.app, parts);

      expect(response.statusCode).toBe(status);
      expect(response.json<{ message: string }>().message).toMatch(message);
      await expectNothingKept(before);
    });

    it("keeps nothing of a body cut off in the middle of a file", async () => {
      const before = await photos();
      const { payload, headers } = await multipart(twoFiles);

      // The missing 40 bytes take the end of the closing boundary with them, so the parser runs
      // out of input before the body is complete.
      const response = await uploads.app.inject({
        method: "POST",
        url: "/upload",
        payload: payload.subarray(0, payload.length - 40),
        headers,
      });

      expect(response.statusCode).toBe(400);
      await expectNothingKept(before);
    });
  });

  describe("a client that goes away in the middle of an upload", () => {
    it("leaves no staged file, no photo and no row", async () => {
      // A real socket is needed, since `inject` has no connection to drop. Port 0 lets the system
      // pick a free one.
      const address = await uploads.app.listen({ host: "127.0.0.1", port: 0 });
      const before = await photos();
      const big = Uint8Array.from([...PNG, ...new Uint8Array(900)]);
      const { payload, headers } = await multipart([
        { name: "first", file: big, filename: "a.png" },
        { name: "second", file: JPEG, filename: "b.jpg" },
      ]);
      // The declared length is that of the whole body, so after the first 500 bytes the server
      // keeps waiting for more. The first file alone is over 900 bytes and cannot have arrived in
      // full.
      const request = httpRequest(`${address}/upload`, {
        method: "POST",
        headers: { ...headers, "content-length": String(payload.length) },
      });
      // Destroying the request raises an error event, which would be thrown as uncaught without a
      // listener.
      request.on("error", () => undefined);
      // Half the first file, then the connection drops while the server is staging it.
      request.write(payload.subarray(0, 500));

      // Without this wait the connection could drop before staging began, and the check for an
      // empty folder would pass without testing anything.
      expect(await eventually(async () => (await staged(uploads)).length > 0)).toBe(true);
      request.destroy();

      // No answer reaches the client that left, so the folder is polled to learn when the server
      // has finished.
      expect(await eventually(async () => (await staged(uploads)).length === 0)).toBe(true);
      await expectNothingKept(before);
    });
  });
});

describe.each(ENGINES_AND_STORES)(
  "uploads on $name once the store fails",
  ({ engine, storeCase }) => {
    let uploads: Uploads;
    // A set-up of its own, as the store broken here would fail the other suite's tests.
    beforeAll(async () => {
      uploads = await startUploads(await engine.fresh(), storeCase);
    });
    afterAll(() => uploads.stop());

    it("answer 503 and keep no row nor staged file, leaving the intent to the clean-up job", async () => {
      await uploads.stored.breakStore();

      const response = await post(uploads.app, twoFiles);

      expect(response.statusCode).toBe(503);
      expect(response.json<{ message: string }>().message).toMatch(/^Photos cannot be reached/);
      expect(await rows(uploads)).toBe(0);
      // Both intents stay open and not abandoned. Either extension may come first, because the
      // rows are ordered by stored name and not by the order of sending.
      expect(await intents(uploads)).toEqual([
        {
          stored_name: expect.stringMatching(/^[0-9a-f]{32}\.(png|jpg)$/) as string,
          abandoned_at: null,
        },
        {
          stored_name: expect.stringMatching(/^[0-9a-f]{32}\.(png|jpg)$/) as string,
          abandoned_at: null,
        },
      ]);
      expect(await staged(uploads)).toEqual([]);
    });
  },
);

describe("uploads on PostgreSQL once the database stops answering", () => {
  it("answer 503 and keep no row nor photo, leaving the intent to the clean-up job", async () => {
    const database = await databaseToCutOff();
    const dataDir = await mkdtemp(join(tmpdir(), "veltrane-uploads-"));
    const local = PHOTO_STORES[0]!;
    const uploads = await startUploads(
      {
        dataDir,
        databaseUrl: database.url,
        open: () => openPostgresDatabase(database.url),
        dispose: () => rm(dataDir, { recursive: true, force: true }),
      },
      local,
    );
    try {
      const { response, named, putsGoOn } = await postWithHeldPuts(uploads);

      // The cut falls after the intents are recorded and before the puts, so the photos go to a
      // working store while the transaction that follows meets a dead database.
      await database.cutOff();
      putsGoOn();
      const answered = await response;
      // The checks below read through the same database, so it has to be back before them, but not
      // before the upload has answered.
      await database.restore();

      expect(answered.statusCode).toBe(503);
      expect(answered.json()).toEqual({
        message: "The practice's records cannot be reached just now; try again",
      });
      expect(await rows(uploads)).toBe(0);
      expect(await storedNames(uploads.stored.store)).toEqual([]);
      // No sorting needed, as both lists come from `intents`, which orders by name.
      expect((await intents(uploads)).map((intent) => intent.stored_name)).toEqual(named);

      uploads.clock += GRACE_MS + 1;
      // The store was empty just above, yet both names are reported: `removed` lists the names
      // whose intents were settled, whether or not a photo was there.
      expect((await uploads.cleanup.run())?.removed).toEqual(named);
      expect(await intents(uploads)).toEqual([]);
    } finally {
      // Repeated for a failure during the cut, as `stop` closes the database next. After a passing
      // run this is the second call, so `restore` must tolerate being called twice.
      await database.restore();
      await uploads.stop();
    }
  });
});
