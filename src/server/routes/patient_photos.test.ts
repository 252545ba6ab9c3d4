/*
 * Sends multipart bodies to the photo routes and checks the answers, the rows and the files on
 * disk. Most suites share one fixture with a 1 KB upload limit, and the patient's photos carry
 * over from test to test: the first suite expects the set given at registration, so it must run
 * before any replacement. Later tests take digests, rows or files before they act and compare them
 * afterwards, so they do not care which set is current. The last suite starts a server of its own
 * with the default limit.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GIF, HEIC, JPEG, NOT_AN_IMAGE, PNG, WEBP } from "../testing/images";
import { multipart, type Part } from "../testing/multipart";
import { createSignedInFixture, type SignedInFixture } from "../testing/signed_in_fixture";
import {
  aPatient,
  PHOTO_FIELDS,
  register,
  signedIn,
  signIn,
  type TestServer,
} from "../testing/test_server";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let fixture: SignedInFixture;
let server: TestServer;
let patientId: number;
let token: string;
beforeAll(async () => {
  // A limit of 1024 bytes lets the oversize case below work with a body of little more than 1 KB.
  fixture = await createSignedInFixture({ maxUploadBytes: 1024 });
  ({ server, patientId, token } = fixture);
});
afterAll(() => server.close());

interface PhotoEntry {
  kind: string;
  content_type: string;
  bytes: number;
  sha256: string;
  uploaded_at: string;
}

/**
 * Four different formats in the order of PHOTO_FIELDS, so photos stored under the wrong kind would
 * show in both content type and digest.
 */
const NEW_PHOTOS = [WEBP, HEIC, JPEG, PNG];

/**
 * Images and field names are paired by position. Every file name ends in .jpg whatever its
 * content, so the WebP, HEIC and PNG types expected below cannot come from the name.
 */
const photoFiles = (images: Uint8Array<ArrayBuffer>[] = NEW_PHOTOS): Part[] =>
  PHOTO_FIELDS.map((name, i) => ({ name, file: images[i] ?? PNG, filename: `${name}.jpg` }));

/** What the app sends: the method override first, then the four files. */
const replacementParts = (images?: Uint8Array<ArrayBuffer>[]): Part[] => [
  { name: "_method", value: "PUT" },
  ...photoFiles(images),
];

/**
 * The defaults are read at call time, after beforeAll has filled patientId and token, so a test
 * passes only what differs.
 */
async function replace(
  parts: Part[],
  {
    id = patientId,
    method = "POST",
    bearer = token,
  }: Partial<{ id: number; method: "POST" | "PUT"; bearer: string }> = {},
) {
  const { payload, headers } = await multipart(parts);
  return server.app.inject({
    method,
    url: `/api/patients/photos/${id}`,
    payload,
    headers: { ...headers, authorization: `Bearer ${bearer}` },
  });
}

const currentPhotos = async (id = patientId, bearer = token) => {
  const response = await server.app.inject({
    method: "GET",
    url: `/api/patients/${id}/photos`,
    headers: signedIn(bearer),
  });
  return response;
};

const currentDigests = async () =>
  (await currentPhotos())
    .json<{ data: { photos: PhotoEntry[] } }>()
    .data.photos.map((p) => p.sha256);

/**
 * Counts the rows of all patients, history included, so a row written for the wrong patient would
 * show too.
 */
const rowCount = () => server.db.count("patient_photos");

/**
 * Filters by patient alone, so replaced photos are listed together with the current ones.
 */
const storedNames = async () =>
  (
    await server.db.rows((db) =>
      db.selectFrom("patient_photos").select("stored_name").where("patient_id", "=", patientId),
    )
  ).map((row) => row.stored_name);

describe("reading the current photos", () => {
  it("answers the four photos given at registration", async () => {
    const response = await currentPhotos();

    expect(response.statusCode).toBe(200);
    // Registration gives a PNG for the full face and a JPEG for the other three, hence the split
    // at index 0. The time is the fixture's starting time, as no test has advanced the clock yet.
    expect(response.json()).toEqual({
      success: true,
      data: {
        photos: PHOTO_FIELDS.map((kind, i) => ({
          kind,
          content_type: i === 0 ? "image/png" : "image/jpeg",
          bytes: (i === 0 ? PNG : JPEG).length,
          sha256: sha256(i === 0 ? PNG : JPEG),
          uploaded_at: "2026-03-01T09:00:00.000Z",
        })),
      },
    });
  });

  it("computes and keeps the digest of a photo stored before digests were recorded", async () => {
    // A patient with a mobile number of its own, so that emptying the digests leaves the shared
    // patient alone.
    const id = await register(server.app, aPatient({ mobile: "07700900502" }));
    await server.db.run((db) =>
      db.updateTable("patient_photos").set({ sha256: null }).where("patient_id", "=", id),
    );
    const ownToken = await signIn(server.app, "07700900502", aPatient().password);

    const response = await currentPhotos(id, ownToken);

    expect(
      response.json<{ data: { photos: PhotoEntry[] } }>().data.photos.map((p) => p.sha256),
    ).toEqual([PNG, JPEG, JPEG, JPEG].map(sha256));
    // The single read above must have written all four digests back, so no row of this patient may
    // still hold null.
    expect(
      await server.db.rows((db) =>
        db
          .selectFrom("patient_photos")
          .select("id")
          .where("patient_id", "=", id)
          .where("sha256", "is", null),
      ),
    ).toEqual([]);
  });
});

describe("replacing the four photos", () => {
  it.each([
    ["a POST that says PUT", "POST" as const, replacementParts],
    ["a real PUT without the override", "PUT" as const, photoFiles],
  ])("accepts %s and keeps the earlier photos as history", async (_case, method, parts) => {
    const before = await storedNames();
    // One minute later, so the new set's uploaded_at differs from that of the set before it.
    fixture.advance(60_000);

    const response = await replace(parts(), { method });

    expect(response.statusCode).toBe(200);
    const expected = PHOTO_FIELDS.map((kind, i) => ({
      kind,
      content_type: ["image/webp", "image/heic", "image/jpeg", "image/png"][i],
      bytes: NEW_PHOTOS[i]?.length,
      sha256: sha256(NEW_PHOTOS[i] ?? PNG),
      uploaded_at: new Date(fixture.now()).toISOString(),
    }));
    expect(response.json()).toEqual({ success: true, data: { photos: expected } });
    // Reads the set again through the other route, to show that the answer above was stored and
    // not just echoed.
    expect((await currentPhotos()).json()).toEqual({ success: true, data: { photos: expected } });
    const after = await storedNames();
    // Each case adds four rows and drops none: the first goes from 4 to 8, the second from 8 to
    // 12.
    expect(after).toHaveLength(before.length + 4);
    expect(after).toEqual(expect.arrayContaining(before));
    // A row alone would not prove the history is kept; the file behind each earlier row must still
    // be readable.
    for (const name of before) {
      await expect(readFile(join(server.dataDir, "photos", name))).resolves.toBeInstanceOf(Buffer);
    }
  });
});

describe("two replacements at once", () => {
  // Each set repeats one image four times, so a mix would show as two different digests in one
  // list.
  it("leave one of the two sets current, never a mix", async () => {
    const sets = [
      [PNG, PNG, PNG, PNG],
      [WEBP, WEBP, WEBP, WEBP],
    ];
    // Both requests are under way before either is answered. Both must succeed, and either may end
    // up as the current set.
    const answers = await Promise.all(sets.map((images) => replace(replacementParts(images))));

    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    const digests = await currentDigests();
    expect(sets.map((images) => images.map(sha256))).toContainEqual(digests);
  });
});

describe("a refused replacement leaves the current photos as they were", () => {
  const withoutFile = (name: string) => replacementParts().filter((part) => part.name !== name);
  // Begins with real JPEG bytes so that it passes as an image, and the 1024 zeros after them put
  // it over the limit by the length of JPEG.
  const big = Uint8Array.from([...JPEG, ...new Uint8Array(1024)]);

  // Each case departs from an accepted upload in one respect, so the message it expects must name
  // just that one.
  it.each<[string, number, RegExp, Part[]]>([
    ["a POST without the override", 422, /^The _method part must be PUT\.$/, photoFiles()],
    [
      "an override that is not PUT",
      422,
      /^The _method part must be PUT\.$/,
      [{ name: "_method", value: "PATCH" }, ...photoFiles()],
    ],
    [
      "a missing photo",
      422,
      /^The upper teeth photo is missing\.$/,
      withoutFile("upper_teeth_photo"),
    ],
    [
      "a photo sent twice",
      422,
      /^The front teeth photo is sent more than once\.$/,
      [...replacementParts(), photoFiles()[1]!],
    ],
    [
      "a GIF",
      422,
      /^The lower teeth photo is not a JPEG, PNG, WebP or HEIC image\.$/,
      replacementParts([PNG, PNG, PNG, GIF]),
    ],
    [
      "a file that is not an image",
      422,
      /^The full face photo is not a JPEG/,
      replacementParts([NOT_AN_IMAGE, PNG, PNG, PNG]),
    ],
    [
      "an unexpected file",
      422,
      /^"avatar" is not a file of this upload\.$/,
      [...replacementParts(), { name: "avatar", file: PNG, filename: "a.png" }],
    ],
    [
      "a photo over the upload limit",
      413,
      /^The front teeth photo is larger than 1 KB\.$/,
      replacementParts([PNG, big, PNG, PNG]),
    ],
  ])("%s: %i", async (_case, status, message, parts) => {
    const digests = await currentDigests();
    const files = await server.files();
    const rows = await rowCount();

    const response = await replace(parts);

    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toMatch(message);
    // Three views of the same promise: the digests show what a patient would see, the files show
    // that no upload was left behind, and the row count shows that no history was written.
    expect(await currentDigests()).toEqual(digests);
    expect(await server.files()).toEqual(files);
    expect(await rowCount()).toBe(rows);
  });

  it("keeps nothing of a body cut off in the middle of a file", async () => {
    const digests = await currentDigests();
    const files = await server.files();
    const { payload, headers } = await multipart(replacementParts());

    // Dropping 30 bytes damages the closing boundary, so the body ends before its last part is
    // complete. The call is written out here because replace offers no way to shorten a payload.
    const response = await server.app.inject({
      method: "POST",
      url: `/api/patients/photos/${patientId}`,
      payload: payload.subarray(0, payload.length - 30),
      headers: { ...headers, authorization: `Bearer ${token}` },
    });

    expect(response.statusCode).toBe(400);
    expect(await currentDigests()).toEqual(digests);
    expect(await server.files()).toEqual(files);
  });
});

describe("who may use the photo routes", () => {
  // Gives the three routes one signature, so that each check below runs against all of them.
  const calls = {
    "GET the photos": (id: number, bearer: string) => currentPhotos(id, bearer),
    "POST a replacement": (id: number, bearer: string) =>
      replace(replacementParts(), { id, bearer }),
    "PUT a replacement": (id: number, bearer: string) =>
      replace(photoFiles(), { id, bearer, method: "PUT" }),
  };
  const cases = Object.entries(calls);

  it.each(cases)("%s: 401 without a token", async (_call, call) => {
    expect((await call(patientId, "")).statusCode).toBe(401);
  });

  it.each(cases)("%s: 401 with an expired or revoked token", async (_call, call) => {
    expect((await call(patientId, fixture.expiredToken)).statusCode).toBe(401);
    expect((await call(patientId, fixture.revokedToken)).statusCode).toBe(401);
  });

  it.each(cases)("%s: 404 for another patient, changing nothing", async (_call, call) => {
    const rows = await rowCount();
    const files = await server.files();

    const response = await call(fixture.otherPatientId, token);

    // The answer is 404 with a general message, so the caller does not learn whether that patient
    // exists.
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: "Not found" });
    expect(await rowCount()).toBe(rows);
    expect(await server.files()).toEqual(files);
  });
});

describe("a photo over the practice's default limit", () => {
  let roomy: SignedInFixture;
  beforeAll(async () => {
    roomy = await createSignedInFixture();
  });
  afterAll(() => roomy.server.close());

  it("is refused in words a patient reads, with the limit in MB", async () => {
    // The limit is 20 × 1024 × 1024 = 20,971,520 bytes; one byte more is the smallest size that
    // must be refused.
    const tooBig = new Uint8Array(20 * 1024 * 1024 + 1);
    // Puts the JPEG bytes at the front and leaves zeros behind them, so size is the only reason to
    // refuse the file.
    tooBig.set(JPEG);
    const { payload, headers } = await multipart(replacementParts([tooBig, PNG, PNG, PNG]));

    // replace sends to the shared server with the 1 KB limit, so the request is built by hand for
    // this one.
    const response = await roomy.server.app.inject({
      method: "POST",
      url: `/api/patients/photos/${roomy.patientId}`,
      payload,
      headers: { ...headers, authorization: `Bearer ${roomy.token}` },
    });

    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: "The full face photo is larger than 20 MB." });
  });
});
