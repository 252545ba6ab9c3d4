/*
 * Checks that two server processes act as one service: sessions, failed sign-ins, known devices,
 * photos and registration counts that arise on one must hold on the other. The set-up starts the
 * database and bucket, then both processes, which all tests share. Because counts last from test
 * to test, every test uses client addresses and mobile numbers that no other test uses. Requests
 * go through one helper that names the client, while rows and stored photos are also read
 * directly, to compare them with the answers.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./db/executor";
import { DEVICE_COOKIE } from "./routes/device_cookie";
import { S3PhotoStore } from "./store/s3_photo_store";
import { POSTGRESQL, type DatabasePlace } from "./testing/engines";
import { JPEG } from "./testing/images";
import { multipart, type Part } from "./testing/multipart";
import { readPhoto } from "./testing/photo_stores";
import { s3Environment, startS3TestServer, type S3TestServer } from "./testing/s3_test_server";
import { runServer, type ServerProcess } from "./testing/server_process";
import { storedRows } from "./testing/stored_rows";
import {
  aPatient,
  JSON_HEADERS,
  PHOTO_FIELDS,
  registrationParts,
  type Registration,
} from "./testing/test_server";

// Two server processes behind one imagined load balancer on loopback, sharing one PostgreSQL
// database and one bucket; each stages uploads in a data folder of its own. Both trust 127.0.0.1
// as their proxy, so each test names its own client with X-Forwarded-For and counts apart.

const REGISTRATIONS_PER_HOUR = 2;
/** The default limit of failed sign-ins per number at one address before it waits. */
const FREE_FAILURES_AT_ADDRESS = 5;

let place: DatabasePlace;
let bucket: S3TestServer;
/** The bucket and the database as the test sees them, behind both instances' backs. */
let photosInBucket: S3PhotoStore;
let database: Database;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  [place, bucket] = await Promise.all([POSTGRESQL.fresh(), startS3TestServer()]);
  // Both need the addresses from the step before, so they cannot join the first Promise.all.
  [photosInBucket, database] = await Promise.all([
    S3PhotoStore.open(bucket.connection),
    place.open(),
  ]);
  const shared = {
    DATABASE_URL: place.databaseUrl ?? "",
    ...s3Environment(bucket.connection),
    DEVICE_COOKIE_SECRET: "the practice's secret, the same on every instance",
    TRUSTED_PROXIES: "127.0.0.1",
    MAX_REGISTRATIONS_PER_HOUR: String(REGISTRATIONS_PER_HOUR),
  };
  [a, b] = await Promise.all([
    runServer({ ...shared, INSTANCE_NAME: "a" }),
    runServer({ ...shared, INSTANCE_NAME: "b" }),
  ]);
  // A process that ended at start still gives a result, only without an address. Throwing here
  // shows its output instead of letting every test fail on an invalid URL.
  for (const instance of [a, b]) {
    if (instance.address === undefined) throw new Error(`No start: ${instance.output()}`);
  }
});

// Any of these may be unset if the set-up failed part of the way. Both processes are stopped
// before the stores they use.
afterAll(async () => {
  await Promise.all([a, b].map((instance) => instance?.stop()));
  photosInBucket?.close();
  await database?.close();
  await Promise.all([place?.dispose(), bucket?.stop()]);
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The client's address is spread last, so a caller's headers cannot replace it. Headers must be
 * given as a plain object: a Headers instance has no properties of its own to spread and would be
 * lost.
 */
function call(instance: ServerProcess, path: string, client: string, init: RequestInit = {}) {
  return fetch(new URL(path, instance.address), {
    ...init,
    headers: { ...(init.headers as Record<string, string>), "x-forwarded-for": client },
  });
}

async function sendParts(
  instance: ServerProcess,
  path: string,
  client: string,
  parts: readonly Part[],
  authorization: Record<string, string> = {},
) {
  // The payload and its headers belong together, as a multipart body can be read only with the
  // boundary its content type names.
  const { payload, headers } = await multipart(parts);
  return call(instance, path, client, {
    method: "POST",
    body: new Uint8Array(payload),
    headers: { ...headers, ...authorization },
  });
}

/**
 * Answers the response whatever its status, so that a test can also expect a refusal.
 */
const registerAt = (instance: ServerProcess, client: string, patient: Registration) =>
  sendParts(instance, "api/patients", client, registrationParts(patient));

function signInAt(
  instance: ServerProcess,
  client: string,
  { mobile, password }: Registration,
  cookie?: string,
) {
  return call(instance, "api/auth/login", client, {
    method: "POST",
    headers: { ...JSON_HEADERS, ...(cookie === undefined ? {} : { cookie }) },
    body: JSON.stringify({ mobile, password }),
  });
}

/** Registers on `first` and signs in on `second`; answers the id and the signed-in header. */
async function registerThenSignIn(
  first: ServerProcess,
  second: ServerProcess,
  client: string,
  patient: Registration,
) {
  const registered = await registerAt(first, client, patient);
  expect(registered.status).toBe(200);
  const { id } = ((await registered.json()) as { data: { id: number } }).data;
  const signedIn = (await (await signInAt(second, client, patient)).json()) as { token: string };
  // The inner object is a whole set of headers with one entry, ready to be passed on or spread
  // into a request.
  return { id, authorization: { authorization: `Bearer ${signedIn.token}` } };
}

/** The digests of a patient's current photos, as `instance` answers them. */
async function photoDigests(
  instance: ServerProcess,
  client: string,
  id: number,
  authorization: Record<string, string>,
): Promise<string[]> {
  const answer = await call(instance, `api/patients/${id}/photos`, client, {
    headers: authorization,
  });
  expect(answer.status).toBe(200);
  const { photos } = ((await answer.json()) as { data: { photos: { sha256: string }[] } }).data;
  return photos.map((photo) => photo.sha256);
}

/** The Cookie header that sends back the device cookie an answer set. */
function deviceCookieOf(answer: Response): string {
  // Each Set-Cookie line starts with the name and value, followed by attributes that a browser
  // does not send back. From "name=abc; Path=/" this keeps "name=abc".
  const cookie = answer.headers
    .getSetCookie()
    .find((line) => line.startsWith(`${DEVICE_COOKIE}=`))
    ?.split(";")[0];
  if (cookie === undefined) throw new Error("No device cookie");
  return cookie;
}

describe("two instances on one PostgreSQL database", () => {
  it("sign in on one a patient who registered on the other, with a session both accept", async () => {
    const patient = aPatient({ mobile: "07700900501" });
    const registered = await registerAt(a, "10.0.1.1", patient);
    expect(registered.status).toBe(200);
    const { id } = ((await registered.json()) as { data: { id: number } }).data;

    const signedIn = await signInAt(b, "10.0.1.1", patient);
    expect(signedIn.status).toBe(201);
    const { token } = (await signedIn.json()) as { token: string };
    const checked = await call(a, "api/auth/check-token", "10.0.1.1", {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    expect(checked.status).toBe(200);
    expect(await checked.json()).toMatchObject({ success: true, data: { id } });
  });

  it("hold a lock-out earned on one on the other, and know a device either signed in", async () => {
    const patient = aPatient({ mobile: "07700900502" });
    expect((await registerAt(a, "10.0.2.1", patient)).status).toBe(200);
    // The device signs in from an address other than the one that guesses below, so this success
    // stays apart from the failures counted there.
    const device = deviceCookieOf(await signInAt(a, "10.0.2.2", patient));
    const guess = { ...patient, password: "not the password" };
    // All five wrong guesses are still answered with 401; the refusal shows only on the attempt
    // after them.
    for (let i = 0; i < FREE_FAILURES_AT_ADDRESS; i++) {
      expect((await signInAt(a, "10.0.2.3", guess)).status).toBe(401);
    }

    // The password is right this time and B has seen no failure itself, so a 429 can come only
    // from the failures counted on A.
    const refused = await signInAt(b, "10.0.2.3", patient);
    expect(refused.status).toBe(429);
    expect(refused.headers.get("retry-after")).toBe("30");
    expect((await signInAt(a, "10.0.2.3", patient)).status).toBe(429);
    // The device that signed in on A is known on B by the secret they share: it is spared.
    expect((await signInAt(b, "10.0.2.3", patient, device)).status).toBe(201);
  });

  it("show on one the photos a patient replaces on the other, all kept in one bucket", async () => {
    const client = "10.0.4.1";
    const patient = aPatient({ mobile: "07700900503" });
    // Registration is on B and sign-in on A, so the session used for reading on B was made on A.
    const { id, authorization } = await registerThenSignIn(b, a, client, patient);
    const photosOn = (instance: ServerProcess) => photoDigests(instance, client, id, authorization);
    const before = await photosOn(b);
    // Each file is the sample JPEG with one more byte at its end, 0 to 3. The four digests
    // therefore differ from each other and from those of the registered photos, and a mixture of
    // old and new equals neither whole set.
    const files = PHOTO_FIELDS.map((name, i) => ({
      name,
      file: Uint8Array.from([...JPEG, i]),
      filename: `${name}.jpg`,
    }));
    const after = files.map(({ file }) => sha256(file));

    // B reads throughout: every answer is the whole earlier set or the whole later one.
    let replaced = false;
    const seen: string[][] = [];
    // The loop's first read is sent before the replacement, as the function runs at once up to its
    // first await.
    const reading = (async () => {
      while (!replaced) seen.push(await photosOn(b));
    })();
    const replacement = await sendParts(
      a,
      `api/patients/photos/${id}`,
      client,
      [{ name: "_method", value: "PUT" }, ...files],
      authorization,
    );
    // Set before any expectation on the answer, so that a wrong status cannot leave the loop
    // running.
    replaced = true;
    await reading;
    expect(replacement.status).toBe(200);
    expect(seen.length).toBeGreaterThan(0);
    for (const photos of seen) expect([before, after]).toContainEqual(photos);
    // Reads in the loop may have begun before A answered, so they may show either set. This one
    // begins afterwards and must show the new set.
    expect(await photosOn(b)).toEqual(after);
    // Both sets are kept, each photo in the bucket with the bytes its row names.
    const rows = await storedRows(database).rows((db) =>
      db
        .selectFrom("patient_photos")
        .select(["stored_name", "sha256"])
        .where("patient_id", "=", id),
    );
    // The query sets no order, so both sides are sorted. Three of the registered photos are the
    // same JPEG, so its digest must appear three times among the eight rows, which a comparison of
    // distinct values would miss.
    expect(rows.map((row) => row.sha256).sort()).toEqual([...before, ...after].sort());
    for (const row of rows) {
      const stored = await readPhoto(photosInBucket, row.stored_name);
      expect(stored && sha256(stored)).toBe(row.sha256);
    }

    // The demo doctors' portraits were stored once, by whichever instance seeded them.
    const doctors = await call(a, "api/doctors", client, { headers: authorization });
    const { data } = (await doctors.json()) as { data: { profile_photo: string | null }[] };
    for (const { profile_photo: address } of data) {
      // Only the path is kept, so that the same portrait can be asked of each instance in turn,
      // whatever host the address names.
      const { pathname } = new URL(address ?? "");
      const portraits = await Promise.all(
        [a, b].map(async (instance) => {
          // No authorization is sent: portraits are answered to callers who are not signed in.
          const answer = await call(instance, pathname.slice(1), client);
          expect(answer.status).toBe(200);
          return Buffer.from(await answer.arrayBuffer());
        }),
      );
      expect(portraits[0]?.equals(portraits[1] ?? Buffer.alloc(0))).toBe(true);
    }
  });

  it("read on one, through the bucket, the photos a patient sent to the other", async () => {
    const client = "10.0.5.1";
    const patient = aPatient({ mobile: "07700900504" });
    const { id, authorization } = await registerThenSignIn(a, b, client, patient);
    // Without a recorded digest, B reads each photo that A put to answer it.
    await storedRows(database).run((db) =>
      db.updateTable("patient_photos").set({ sha256: null }).where("patient_id", "=", id),
    );

    const digests = await photoDigests(b, client, id, authorization);

    // Each photo field occurs twice among the parts, first as a text with a path and then as a
    // file. Only the files are kept, in field order: one PNG, then three JPEGs.
    const sent = registrationParts(patient).flatMap((part) => ("file" in part ? [part.file] : []));
    expect(digests).toEqual(sent.map(sha256));
  });

  it("count registrations from one address across both", async () => {
    const client = "10.0.3.1";
    const answers = [];
    // Sent one after another, since the order decides who is refused. With a limit of 2, the first
    // on A and the first on B use it up, and the next on each gets 429. If each instance counted
    // alone, both would stay within 2 and all four would get 200.
    for (const [i, instance] of [a, b, a, b].entries()) {
      // Every attempt has a new mobile number, 07700900600 to 07700900603, so a refusal cannot be
      // put down to a number already registered.
      const patient = aPatient({ mobile: `0770090060${i}` });
      answers.push((await registerAt(instance, client, patient)).status);
    }
    expect(answers).toEqual([200, 200, 429, 429]);
  });
});
