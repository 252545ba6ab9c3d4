/*
 * Registers patients with multipart requests and checks the answer, the database rows and the
 * files on disk together. Most tests share one server whose rows accumulate, so each needs mobile
 * numbers of its own, because a repeated number is answered with 409. The refusal cases start from
 * a complete, valid list of parts and change one thing, so that a single fault decides the answer.
 * The last group uses a separate server with its own clock and a low registration limit.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GIF, HEIC, JPEG, NOT_AN_IMAGE, PNG, WEBP } from "../testing/images";
import type { Part } from "../testing/multipart";
import {
  aPatient,
  createTestServer,
  PHOTO_FIELDS,
  postRegistration,
  registrationParts,
  signIn,
  TEXT_FIELDS,
  type TestServer,
} from "../testing/test_server";

let server: TestServer;
beforeAll(async () => {
  // With a limit of 1024 bytes a small buffer is enough to trigger the "larger than 1 KB" refusal.
  server = await createTestServer({ maxUploadBytes: 1024 });
});
afterAll(() => server.close());

const count = (table: "patients" | "patient_photos") => server.db.count(table);

/**
 * Gives 077001000, 077001001 and so on. These have nine digits, so they cannot clash with the
 * eleven-digit numbers written out in other tests.
 */
let nextMobile = 1000;
const freshPatient = () => aPatient({ mobile: `07700${nextMobile++}` });

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Text parts carry a value and file parts a file. The distinction matters because a photo field is
 * sent as both kinds of part under one name.
 */
const isFile = (part: Part): part is Extract<Part, { file: unknown }> => "file" in part;

/**
 * Looks for the number exactly as stored, so a caller must pass the form without spaces or dashes.
 */
const patientsWithMobile = async (mobile: string) =>
  (
    await server.db.rows((db) =>
      db.selectFrom("patients").select("id").where("mobile", "=", mobile),
    )
  ).length;

/** No row for the mobile number, no temporary file, and no photo file without its row. */
async function expectNothingStoredFor(mobile: string) {
  expect(await patientsWithMobile(mobile)).toBe(0);
  const files = await server.files();
  expect(files.filter((file) => file.startsWith("uploads/"))).toEqual([]);
  // Photos of earlier successful registrations stay on disk, so the number of files is compared
  // with the number of photo rows and not with zero.
  expect(files.filter((file) => file.startsWith("photos/"))).toHaveLength(
    await count("patient_photos"),
  );
}

describe("registering a patient", () => {
  it("stores the patient with a hashed password and answers without it", async () => {
    // An age of "thirty" shows that age is kept as free text and not read as a number.
    const patient = aPatient({ mobile: "07700900001", gender: "other", age: "thirty" });
    const response = await postRegistration(server.app, registrationParts(patient));

    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    const body = response.json<{ success: boolean; data: Record<string, unknown> }>();
    expect(body).toEqual({
      success: true,
      data: {
        id: expect.any(Number) as number,
        name: patient.name,
        email: patient.email,
        mobile: patient.mobile,
        age: "thirty",
        gender: "other",
        photos: PHOTO_FIELDS.map((kind, i) => ({
          kind,
          content_type: i === 0 ? "image/png" : "image/jpeg",
          bytes: (i === 0 ? PNG : JPEG).length,
          sha256: sha256(i === 0 ? PNG : JPEG),
          uploaded_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
        })),
      },
    });
    // Searches the raw body, so the password would be found in any field, including one the
    // comparison above did not foresee.
    expect(response.body).not.toContain(patient.password);

    const [row] = await server.db.rows((db) =>
      db
        .selectFrom("patients")
        .select(["gender", "status", "password_hash as hash"])
        .where("id", "=", body.data.id as number),
    );
    // Narrows the type for the checks below and fails with a clear message if the row is absent.
    if (row === undefined) throw new Error("The patient was not stored");
    expect(row.gender).toBe("other");
    expect(row.status).toBe("1");
    // An Argon2id hash in its encoded form begins with this marker. The sign-in at the end shows
    // that the stored hash really matches the password.
    expect(row.hash).toMatch(/^\$argon2id\$/);
    expect(row.hash).not.toContain(patient.password);
    await expect(signIn(server.app, patient.mobile, patient.password)).resolves.toMatch(/./);
  });

  it("keeps each photo under a server-chosen name with the type its bytes show", async () => {
    const patient = freshPatient();
    const images = [JPEG, WEBP, HEIC, PNG];
    // The file parts start at index 11, after the text parts, so index 11 gets images[0], the
    // JPEG, and index 14 gets images[3], the PNG. Adding or removing a text field in
    // registrationParts shifts this offset. The file name tries to climb out of the directory.
    const parts = registrationParts(patient).map((part, i) =>
      isFile(part) ? { ...part, file: images[i - 11] ?? PNG, filename: "../../etc/passwd" } : part,
    );
    const response = await postRegistration(server.app, parts);
    expect(response.statusCode).toBe(200);

    const photos = await server.db.rows((db) =>
      db
        .selectFrom("patient_photos")
        .innerJoin("patients", "patients.id", "patient_id")
        .select([
          "kind",
          "stored_name as storedName",
          "content_type as contentType",
          "device_path as devicePath",
          "device_file_name as deviceFileName",
        ])
        .where("mobile", "=", patient.mobile)
        .orderBy("patient_photos.id"),
    );
    // The order JPEG, WebP, HEIC, PNG differs from what registrationParts sends by default, so the
    // types must come from the bytes. The kind column holds full_face where the part is named
    // full_face_photo.
    expect(photos.map(({ kind, contentType }) => [kind, contentType])).toEqual([
      ["full_face", "image/jpeg"],
      ["front_teeth", "image/webp"],
      ["upper_teeth", "image/heic"],
      ["lower_teeth", "image/png"],
    ]);
    for (const [i, photo] of photos.entries()) {
      expect(photo.storedName).toMatch(/^[0-9a-f]{32}\.(jpg|webp|heic|png)$/);
      // This path comes from the text part that shares its name with the photo's file part.
      expect(photo.devicePath).toBe(`/data/user/0/app/cache/${PHOTO_FIELDS[i]}.jpg`);
      // Only the last segment of "../../etc/passwd" is kept, and it is stored as a record while
      // the file itself lies under storedName.
      expect(photo.deviceFileName).toBe("passwd");
      await expect(
        readFile(join(server.dataDir, "photos", photo.storedName ?? "")),
      ).resolves.toEqual(Buffer.from(images[i] ?? []));
    }
    // Once the registration has succeeded, no temporary copy may remain under uploads/.
    expect((await server.files()).filter((file) => file.startsWith("uploads/"))).toEqual([]);
  });
});

describe("a refused registration leaves nothing behind", () => {
  // Drops a part only if both name and kind match. Removing the full_face_photo file therefore
  // leaves the text part of that name in place, and the answer is about the missing photo.
  const withoutPart = (name: string, type: "text" | "file") => (parts: Part[]) =>
    parts.filter((part) => part.name !== name || isFile(part) !== (type === "file"));
  // Swaps the value of the text part and leaves a file part of the same name untouched;
  // replaceFile does the reverse.
  const replaceText = (name: string, value: string) => (parts: Part[]) =>
    parts.map((part) => (part.name === name && !isFile(part) ? { name, value } : part));
  const replaceFile = (name: string, file: Uint8Array<ArrayBuffer>) => (parts: Part[]) =>
    parts.map((part) => (part.name === name && isFile(part) ? { ...part, file } : part));

  // Title, status, message and an edit that turns the valid parts into the refused ones.
  type Case = [string, number, RegExp, (parts: Part[]) => Part[]];
  // The pattern is built from a string, so the backslash is doubled: "email" gives ^"email" is
  // required\.$.
  const missingText = (field: string): Case => [
    `missing ${field}`,
    422,
    new RegExp(`^"${field}" is required\\.$`),
    withoutPart(field, "text"),
  ];
  // Underscores become spaces in the message: upper_teeth_photo is reported as "The upper teeth
  // photo is missing."
  const missingFile = (field: string): Case => [
    `missing ${field} file`,
    422,
    new RegExp(`^The ${field.replaceAll("_", " ")} is missing\\.$`),
    withoutPart(field, "file"),
  ];
  // The length cases sit just outside the limits, at 5 and 1,025 characters. "(-) -" consists of
  // permitted separators but has no digit. The fifth file repeats a known name, so it is refused
  // as a duplicate and not for the number of files.
  const cases: Case[] = [
    ...TEXT_FIELDS.map(missingText),
    ...PHOTO_FIELDS.map(missingText),
    ...PHOTO_FIELDS.map(missingFile),
    ["blank name", 422, /^"name" is required\.$/, replaceText("name", "   ")],
    ["empty password", 422, /^"password" is required\.$/, replaceText("password", "")],
    [
      "a password of 5 characters",
      422,
      /^The password must have at least 6 characters\.$/,
      replaceText("password", "12345"),
    ],
    [
      "a password of 1,025 characters",
      422,
      /^The password must have at most 1,024 characters\.$/,
      replaceText("password", "x".repeat(1025)),
    ],
    [
      "a mobile with no digits",
      422,
      /^The mobile number must be digits, with a leading \+ and spaces, dashes or brackets allowed\.$/,
      replaceText("mobile", "(-) -"),
    ],
    [
      "a mobile with letters",
      422,
      /^The mobile number must be digits/,
      replaceText("mobile", "07 CALL"),
    ],
    [
      "an empty photo",
      422,
      /^The upper teeth photo is not a JPEG/,
      replaceFile("upper_teeth_photo", new Uint8Array(0)),
    ],
    [
      "a GIF",
      422,
      /^The front teeth photo is not a JPEG, PNG, WebP or HEIC image\.$/,
      replaceFile("front_teeth_photo", GIF),
    ],
    [
      "a photo that is not an image",
      422,
      /^The lower teeth photo is not a JPEG/,
      replaceFile("lower_teeth_photo", NOT_AN_IMAGE),
    ],
    [
      "a text part sent twice",
      422,
      /^"email" is sent more than once\.$/,
      (parts) => [{ name: "email", value: "x@example.com" }, ...parts],
    ],
    [
      "an unexpected file",
      422,
      /^"avatar" is not a file of this upload\.$/,
      (parts) => [{ name: "avatar", file: PNG, filename: "a.png" }, ...parts],
    ],
    [
      "a photo over the size limit",
      413,
      /^The front teeth photo is larger than 1 KB\.$/,
      replaceFile("front_teeth_photo", Uint8Array.from([...JPEG, ...new Uint8Array(1024)])),
    ],
    [
      "a fifth file",
      422,
      /^The full face photo is sent more than once\.$/,
      (parts) => [...parts, { name: "full_face_photo", file: PNG, filename: "again.png" }],
    ],
  ];

  it.each(cases)("%s: %i", async (_case, status, message, edit) => {
    const patient = freshPatient();
    const response = await postRegistration(server.app, edit(registrationParts(patient)));

    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toMatch(message);
    await expectNothingStoredFor(patient.mobile);
  });

  it("refuses a mobile number that is already registered with 409", async () => {
    const patient = freshPatient();
    expect((await postRegistration(server.app, registrationParts(patient))).statusCode).toBe(200);
    const patientsBefore = await count("patients");
    const filesBefore = await server.files();

    // Everything but the name is the same as before, so the mobile number alone causes the
    // conflict, and the second set of photos must be gone afterwards.
    const again = await postRegistration(
      server.app,
      registrationParts({ ...patient, name: "Imposter" }),
    );

    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: "This mobile number is already registered." });
    expect(await count("patients")).toBe(patientsBefore);
    expect(await server.files()).toEqual(filesBefore);
  });

  // Both requests are under way before either has answered, so a check made ahead of the insert
  // could pass for both; still only one may be stored.
  it("stores exactly one of two simultaneous registrations of one number", async () => {
    const patient = freshPatient();
    const photosBefore = await count("patient_photos");
    const answers = await Promise.all([
      postRegistration(server.app, registrationParts(patient)),
      postRegistration(server.app, registrationParts(patient)),
    ]);
    // Either request may win, so the statuses are sorted before the comparison.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    // Four more rows are one registration's photos. The file count below then shows that the
    // losing request's images were removed from disk.
    expect(await count("patient_photos")).toBe(photosBefore + 4);
    expect((await server.files()).filter((file) => file.startsWith("photos/"))).toHaveLength(
      await count("patient_photos"),
    );
  });

  it.each([
    ["a JSON body", 415, { "content-type": "application/json" }, JSON.stringify(aPatient())],
    ["multipart without a boundary", 400, { "content-type": "multipart/form-data" }, "--x\r\n"],
  ])("answers %s with %i", async (_case, status, headers, payload) => {
    // Sent directly, because postRegistration would build a proper multipart body with its
    // boundary.
    const response = await server.app.inject({
      method: "POST",
      url: "/api/patients",
      headers,
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty("message");
  });
});

describe("passwords at the length limits", () => {
  // Six and 1,024 characters are the outermost lengths accepted. The tooth emoji password has a
  // JavaScript length of 12 for six characters, and it must survive the multipart body and hashing
  // unchanged to sign in.
  it.each([
    ["6 characters", "abc123"],
    ["6 characters of two UTF-16 units each", "🦷🦷🦷🦷🦷🦷"],
    ["1,024 characters", "p".repeat(1024)],
  ])("accepts %s and signs in with it", async (_case, password) => {
    const patient = { ...freshPatient(), password };
    expect((await postRegistration(server.app, registrationParts(patient))).statusCode).toBe(200);
    await expect(signIn(server.app, patient.mobile, password)).resolves.toEqual(expect.any(String));
  });
});

describe("mobile numbers in one form", () => {
  // Each row gives the number as typed, as stored and as typed at sign-in. Spaces, dots, dashes
  // and brackets go, but digits inside brackets stay: "+44 (0)7700-900-302" becomes
  // +4407700900302. Sign-in has to reduce its input the same way, or "07700-900-301" would not
  // find 07700900301.
  it.each([
    [" 07700 900 301 ", "07700900301", "07700-900-301"],
    ["+44 (0)7700-900-302", "+4407700900302", "+4407700900302"],
    ["07700.900.303", "07700900303", "(07700) 900303"],
  ])("stores %j as %s and signs in as %j", async (typed, stored, typedAtSignIn) => {
    const patient = aPatient({ mobile: typed });
    const response = await postRegistration(server.app, registrationParts(patient));

    expect(response.statusCode).toBe(200);
    expect(response.json<{ data: { mobile: string } }>().data.mobile).toBe(stored);
    expect(await patientsWithMobile(stored)).toBe(1);
    await expect(signIn(server.app, typedAtSignIn, patient.password)).resolves.toEqual(
      expect.any(String),
    );
  });

  // Both spellings reduce to 07700900310, so uniqueness has to be decided on the reduced form and
  // not on the text as typed.
  it("refuses a number that differs from a registered one only in its spacing", async () => {
    expect(
      (await postRegistration(server.app, registrationParts(aPatient({ mobile: "07700 900 310" }))))
        .statusCode,
    ).toBe(200);
    const again = await postRegistration(
      server.app,
      registrationParts(aPatient({ mobile: "0770-0900-310" })),
    );
    expect(again.statusCode).toBe(409);
  });
});

describe("limiting registrations per client address", () => {
  // A server of its own keeps the limit of two attempts an hour, and the moved clock, away from
  // the other tests.
  let limited: TestServer;
  let clock = Date.parse("2026-03-01T09:00:00Z");
  beforeAll(async () => {
    limited = await createTestServer({ registrationsPerHour: 2, now: () => clock });
  });
  afterAll(() => limited.close());

  const attempt = (mobile: string, address: string) =>
    postRegistration(limited.app, registrationParts(aPatient({ mobile })), address);

  it("counts every attempt, refused ones too, and frees the address after an hour", async () => {
    expect((await attempt("07700900401", "10.9.0.1")).statusCode).toBe(200);
    // This attempt fails on the duplicate number, yet it uses up the second and last place for the
    // address.
    expect((await attempt("07700900401", "10.9.0.1")).statusCode).toBe(409);

    const refused = await attempt("07700900402", "10.9.0.1");
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first attempt, so the full hour of 3600 seconds is still
    // to wait.
    expect(refused.headers["retry-after"]).toBe("3600");
    expect(refused.json()).toEqual({ message: expect.any(String) as string });
    // The number just refused registers from another address, which shows that the limit is
    // counted per address and that the refused attempt stored nothing.
    expect((await attempt("07700900402", "10.9.0.2")).statusCode).toBe(200);

    // Exactly one hour later the address is free again; no extra millisecond is needed.
    clock += 3600 * 1000;
    expect((await attempt("07700900403", "10.9.0.1")).statusCode).toBe(200);
  });
});
