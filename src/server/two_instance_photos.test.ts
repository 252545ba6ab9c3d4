/*
 * Checks over HTTP that photos sent to one server process are answered correctly by another. The
 * set-up starts the stores first and then both processes, and both tests use that one pair, so
 * each registers a patient with a mobile number of its own. Photos are compared by SHA-256 digest:
 * what the test computes from the bytes it sent, what an instance answers, and what the rows and
 * the bucket hold, which the test reads on connections of its own.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./db/executor";
import { S3PhotoStore } from "./store/s3_photo_store";
import { POSTGRESQL, type DatabasePlace } from "./testing/engines";
import {
  fourPhotos,
  photoReplacementForm,
  registrationForm,
  signInRequest,
} from "./testing/http_traffic";
import { readPhoto } from "./testing/photo_stores";
import { s3Environment, startS3TestServer, type S3TestServer } from "./testing/s3_test_server";
import { runServer, type ServerProcess } from "./testing/server_process";
import { storedRows } from "./testing/stored_rows";

// Two server processes on two loopback ports, as behind one load balancer, sharing one
// PostgreSQL database and one bucket on the S3 test server; each stages uploads on a data folder
// of its own. A patient's photos written through one must be read whole through the other.

let place: DatabasePlace;
let s3: S3TestServer;
let bucket: S3PhotoStore;
let database: Database;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  place = await POSTGRESQL.fresh();
  s3 = await startS3TestServer();
  bucket = await S3PhotoStore.open(s3.connection);
  database = await place.open();
  const shared = {
    DATABASE_URL: place.databaseUrl ?? "",
    ...s3Environment(s3.connection),
    DEVICE_COOKIE_SECRET: "the practice's secret, the same on every instance",
  };
  [a, b] = await Promise.all([
    runServer({ ...shared, INSTANCE_NAME: "a" }),
    runServer({ ...shared, INSTANCE_NAME: "b" }),
  ]);
  // runServer also resolves when its process ends without listening, leaving the address
  // undefined, so a failed start must be turned into an error here, together with what the process
  // wrote.
  for (const instance of [a, b]) {
    if (instance.address === undefined) throw new Error(`No start: ${instance.output()}`);
  }
});

// The optional calls allow for a set-up that failed half-way and left some of these unset. The
// servers end first, since they use the database and the bucket.
afterAll(async () => {
  await Promise.all([a, b].map((instance) => instance?.stop()));
  bucket?.close();
  await database?.close();
  await s3?.stop();
  await place?.dispose();
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Promise.all keeps the order of the photos, so comparing two such lists checks their order too.
 */
const digestsOf = async (photos: Blob[]) =>
  Promise.all(photos.map(async (photo) => sha256(new Uint8Array(await photo.arrayBuffer()))));

const at = (instance: ServerProcess, path: string) => new URL(path, instance.address);

interface Patient {
  id: number;
  token: string;
}

/** Registers on A with `photos`, then signs in on B. */
async function registerOnASignInOnB(mobile: string, photos: Blob[]): Promise<Patient> {
  const form = registrationForm(mobile, photos);
  const registered = await fetch(at(a, "api/patients"), { method: "POST", body: form });
  expect(registered.status).toBe(200);
  const { data } = (await registered.json()) as { data: { id: number } };
  const signedIn = await fetch(at(b, "api/auth/login"), signInRequest(mobile));
  expect(signedIn.status).toBe(201);
  const { token } = (await signedIn.json()) as { token: string };
  return { id: data.id, token };
}

/** The current photos' digests as `instance` answers them, or the status it answered instead. */
async function currentDigests(instance: ServerProcess, { id, token }: Patient) {
  const response = await fetch(at(instance, `api/patients/${id}/photos`), {
    headers: { authorization: `Bearer ${token}` },
  });
  // A refusal comes back as a number instead of throwing, so the reading loop below records it and
  // the later comparison fails with the status on show.
  if (response.status !== 200) return response.status;
  const { data } = (await response.json()) as { data: { photos: { sha256: string }[] } };
  return data.photos.map((photo) => photo.sha256);
}

async function replaceOn(instance: ServerProcess, { id, token }: Patient, photos: Blob[]) {
  const response = await fetch(at(instance, `api/patients/photos/${id}`), {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: photoReplacementForm(photos),
  });
  return response.status;
}

/**
 * Takes in replaced photos as well as current ones, in no set order, so callers sort before
 * comparing.
 */
const rowsOf = (patientId: number) =>
  storedRows(database).rows((db) =>
    db
      .selectFrom("patient_photos")
      .select(["stored_name", "sha256"])
      .where("patient_id", "=", patientId),
  );

describe("a patient's photos on two instances sharing PostgreSQL and a bucket", () => {
  it("put through A are read from the bucket by B", async () => {
    const photos = fourPhotos();
    const patient = await registerOnASignInOnB("07700900701", photos);
    // Without a recorded digest, B reads each photo that A put, through the bucket, to answer it.
    await storedRows(database).run((db) =>
      db.updateTable("patient_photos").set({ sha256: null }).where("patient_id", "=", patient.id),
    );

    expect(await currentDigests(b, patient)).toEqual(await digestsOf(photos));
  });

  it("replaced on A while B reads: each read is one whole set, the new one once A answered", async () => {
    const registered = fourPhotos();
    const patient = await registerOnASignInOnB("07700900702", registered);
    const replacements = [fourPhotos(), fourPhotos(), fourPhotos()];
    // Index 0 is the registered set and 1 to 3 are the replacements, in the order they are sent.
    const sets = await Promise.all([registered, ...replacements].map(digestsOf));

    const reads: (number | string[])[] = [];
    let replacing = true;
    // An async function runs at once up to its first await, so the first read is sent before the
    // first replacement.
    const reading = (async () => {
      while (replacing) reads.push(await currentDigests(b, patient));
    })();
    const afterEachAnswer: (number | string[])[] = [];
    try {
      for (const photos of replacements) {
        expect(await replaceOn(a, patient, photos)).toBe(200);
        afterEachAnswer.push(await currentDigests(b, patient));
      }
    } finally {
      // Must happen even when an expectation above throws, or the loop would go on asking B
      // without end. Waiting for it lets the last read finish before the results are checked.
      replacing = false;
      await reading;
    }

    expect(afterEachAnswer).toEqual(sets.slice(1));
    expect(reads.length).toBeGreaterThan(0);
    // A mixture of two sets, or a status number, equals none of the four sets.
    for (const read of reads) expect(sets).toContainEqual(read);
    // Every set stays as history, each photo in the bucket with the bytes its row names.
    const rows = await rowsOf(patient.id);
    expect(rows.map((row) => row.sha256).sort()).toEqual(sets.flat().sort());
    for (const row of rows) {
      const stored = await readPhoto(bucket, row.stored_name);
      // A photo that could not be read gives no digest here, so the comparison fails for that row.
      expect(stored && sha256(stored)).toBe(row.sha256);
    }
  });
});
