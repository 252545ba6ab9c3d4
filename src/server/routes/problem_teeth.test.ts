/*
 * Sends injected HTTP requests to the problem-teeth routes and checks the answers together with
 * the rows and files left behind. The tests share one signed-in fixture, so uploads pile up from
 * test to test, and the refusal tests compare a state taken before the request with the state
 * after it instead of expecting fixed totals. The first test expects the list to hold exactly its
 * own two uploads, so it has to run before others that store for the same patient.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GIF, HEIC, JPEG, NOT_AN_IMAGE, PNG, WEBP } from "../testing/images";
import { multipart, type Part } from "../testing/multipart";
import { createSignedInFixture, type SignedInFixture } from "../testing/signed_in_fixture";
import { aPatient, register, signIn, type TestServer } from "../testing/test_server";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let fixture: SignedInFixture;
let server: TestServer;
// The 1024-byte limit lets a case exceed it with a tiny buffer, and it is the "1 KB" in the
// expected 413 message.
beforeAll(async () => {
  fixture = await createSignedInFixture({ maxUploadBytes: 1024 });
  server = fixture.server;
});
afterAll(() => server.close());

/** The app's parts: problem_teeth[0], [1], ... in list order, with no text parts. */
const imageParts = (...images: Uint8Array<ArrayBuffer>[]): Part[] =>
  images.map((file, i) => ({ name: `problem_teeth[${i}]`, file, filename: `tooth${i}.jpg` }));

/**
 * Without options the call is the signed-in patient uploading to their own id. The headers from
 * multipart must travel with its payload, because they name the boundary that separates the parts.
 */
async function upload(
  parts: Part[],
  { id = fixture.patientId, bearer = fixture.token }: { id?: number; bearer?: string } = {},
) {
  const { payload, headers } = await multipart(parts);
  return server.app.inject({
    method: "POST",
    url: `/api/patients/${id}/problem-teeth`,
    payload,
    headers: { ...headers, authorization: `Bearer ${bearer}` },
  });
}

const list = ({ id = fixture.patientId, bearer = fixture.token } = {}) =>
  server.app.inject({
    method: "GET",
    url: `/api/patients/${id}/problem-teeth`,
    headers: { authorization: `Bearer ${bearer}` },
  });

/**
 * Gives the upload count first and the image count second, so comparing two results catches an
 * image row left without its upload as well as a whole upload.
 */
const storedCounts = () =>
  Promise.all([server.db.count("problem_teeth_uploads"), server.db.count("problem_teeth_images")]);

/**
 * Builds the expected answer for one upload, with types matched to images by position. It reads
 * the fixture's clock when called, so it must run before the clock is advanced past the upload it
 * describes.
 */
const entry = (images: Uint8Array[], types: string[]) => ({
  id: expect.any(Number) as number,
  uploaded_at: new Date(fixture.now()).toISOString(),
  images: images.map((image, index) => ({
    index,
    content_type: types[index],
    bytes: image.length,
    sha256: sha256(image),
  })),
});

describe("uploading problem-teeth images", () => {
  it("stores one to three images and lists the patient's uploads newest first", async () => {
    const one = await upload(imageParts(JPEG));
    // Built before the advance below; afterwards uploaded_at would come out 60 seconds too late.
    const oneEntry = entry([JPEG], ["image/jpeg"]);
    fixture.advance(60_000);
    const three = await upload(imageParts(PNG, WEBP, HEIC));
    const threeEntry = entry([PNG, WEBP, HEIC], ["image/png", "image/webp", "image/heic"]);

    expect(one.statusCode).toBe(200);
    expect(one.json()).toEqual({ success: true, data: oneEntry });
    expect(three.statusCode).toBe(200);
    expect(three.json()).toEqual({ success: true, data: threeEntry });
    const listed = await list();
    expect(listed.statusCode).toBe(200);
    // Comparing with the data the two POSTs returned also ties the listed ids to the ones handed
    // out, and puts the later upload of three first.
    expect(listed.json()).toEqual({
      success: true,
      data: [three.json<{ data: unknown }>().data, one.json<{ data: unknown }>().data],
    });
  });

  it("keeps each image's bytes under a server-chosen name", async () => {
    const response = await upload(imageParts(PNG, JPEG));
    expect(response.statusCode).toBe(200);
    const id = response.json<{ data: { id: number } }>().data.id;

    const stored = await server.db.rows((db) =>
      db
        .selectFrom("problem_teeth_images")
        .select(["stored_name as storedName", "device_file_name as deviceFileName"])
        .where("upload_id", "=", id)
        .orderBy("image_index"),
    );
    // The names the device sent are kept in their own column, in image_index order, apart from the
    // names the files have on disk.
    expect(stored.map((image) => image.deviceFileName)).toEqual(["tooth0.jpg", "tooth1.jpg"]);
    for (const [i, image] of stored.entries()) {
      // Thirty-two hex digits and an extension: nothing of "tooth0.jpg" may show up in the name
      // used on disk.
      expect(image.storedName).toMatch(/^[0-9a-f]{32}\.(png|jpg)$/);
      await expect(readFile(join(server.dataDir, "photos", image.storedName))).resolves.toEqual(
        Buffer.from([PNG, JPEG][i] ?? []),
      );
    }
  });
});

describe("a refused problem-teeth upload leaves no file and no row", () => {
  // Lets a case choose the part name freely. The default file is a valid PNG, so the name or its
  // position is what gets refused.
  const named = (name: string, file: Uint8Array<ArrayBuffer> = PNG): Part => ({
    name,
    file,
    filename: "tooth.jpg",
  });
  // Real JPEG bytes come first so that the type is recognised; the 1024 zero bytes after them push
  // the total over the limit by the length of JPEG.
  const big = Uint8Array.from([...JPEG, ...new Uint8Array(1024)]);

  // Each row holds a title, the status, the message and the parts to send. The fourth image is
  // refused by its name, since problem_teeth[3] is not an accepted part, and the gap case sends
  // [0] and [2] so that the second position finds the wrong name.
  it.each<[string, number, RegExp, Part[]]>([
    ["no file", 422, /^At least one image is required\.$/, []],
    [
      "a fourth image",
      422,
      /^"problem_teeth\[3\]" is not a file of this upload\.$/,
      imageParts(PNG, PNG, PNG, PNG),
    ],
    [
      "an image sent twice",
      422,
      /^The first image is sent more than once\.$/,
      [...imageParts(PNG), named("problem_teeth[0]")],
    ],
    [
      "a gap in the indexes",
      422,
      /^The second image must be sent as problem_teeth\[1\], not problem_teeth\[2\]\.$/,
      [named("problem_teeth[0]"), named("problem_teeth[2]")],
    ],
    [
      "indexes out of order",
      422,
      /^The first image must be sent as problem_teeth\[0\], not problem_teeth\[1\]\.$/,
      [named("problem_teeth[1]"), named("problem_teeth[0]")],
    ],
    [
      "an unexpected file name",
      422,
      /^"problem_teeth" is not a file of this upload\.$/,
      [named("problem_teeth")],
    ],
    [
      "a text part",
      422,
      /^"note" is not a part of this upload\.$/,
      [{ name: "note", value: "hurts" }, ...imageParts(PNG)],
    ],
    [
      "a file that is not an image",
      422,
      /^The second image is not a JPEG/,
      imageParts(PNG, NOT_AN_IMAGE),
    ],
    ["a GIF", 422, /^The first image is not a JPEG, PNG, WebP or HEIC image\.$/, imageParts(GIF)],
    [
      "an image over the upload limit",
      413,
      /^The third image is larger than 1 KB\.$/,
      imageParts(PNG, PNG, big),
    ],
  ])("%s: %i", async (_case, status, message, parts) => {
    // Earlier tests have left files and rows, so "nothing stored" means equal to this state, not
    // empty.
    const files = await server.files();
    const counts = await storedCounts();

    const response = await upload(parts);

    expect(response.statusCode).toBe(status);
    expect(response.json<{ message: string }>().message).toMatch(message);
    // In the case of the oversized third image, two good PNGs come before it in the body, so this
    // also shows that images already received are dropped with the refused one.
    expect(await server.files()).toEqual(files);
    expect(await storedCounts()).toEqual(counts);
  });

  it("keeps nothing of a body cut off in the middle of an image", async () => {
    const files = await server.files();
    const counts = await storedCounts();
    const { payload, headers } = await multipart(imageParts(PNG, JPEG));

    // Injected directly because upload always sends the whole body. Dropping the last 30 bytes
    // takes away the end of the closing boundary, so the parser meets the end of the input too
    // early and the answer is 400, not 422.
    const response = await server.app.inject({
      method: "POST",
      url: `/api/patients/${fixture.patientId}/problem-teeth`,
      payload: payload.subarray(0, payload.length - 30),
      headers: { ...headers, authorization: `Bearer ${fixture.token}` },
    });

    expect(response.statusCode).toBe(400);
    expect(await server.files()).toEqual(files);
    expect(await storedCounts()).toEqual(counts);
  });
});

describe("who may use the problem-teeth routes", () => {
  // Both calls take the same arguments, so the access tests below run unchanged against either
  // route.
  const calls = {
    "POST an upload": (id: number, bearer: string) => upload(imageParts(PNG), { id, bearer }),
    "GET the uploads": (id: number, bearer: string) => list({ id, bearer }),
  };
  const cases = Object.entries(calls);

  it.each(cases)("%s: 401 without a live token", async (_call, call) => {
    // The empty string sends an Authorization header with the scheme but no token; the other two
    // are tokens that have stopped being valid.
    for (const bearer of ["", fixture.expiredToken, fixture.revokedToken]) {
      expect((await call(fixture.patientId, bearer)).statusCode).toBe(401);
    }
  });

  // The token is live here and only the id belongs to someone else. The answer is a plain "Not
  // found", which does not reveal whether that patient exists.
  it.each(cases)("%s: 404 for another patient, storing nothing", async (_call, call) => {
    const counts = await storedCounts();

    const response = await call(fixture.otherPatientId, fixture.token);

    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: "Not found" });
    expect(await storedCounts()).toEqual(counts);
  });
});

describe("the latest uploads across patients", () => {
  it("come newest first with their patient, as many as asked for", async () => {
    // The third patient must register and sign in, because an upload is accepted only for the
    // token's own patient.
    const third = aPatient({ mobile: "07700900803", name: "Grace Hopper" });
    const thirdId = await register(server.app, third);
    const thirdToken = await signIn(server.app, third.mobile, third.password);
    // Both advances matter for the order: this upload is made 60,000 ms after the earlier tests'
    // last one, and the next another 60,000 ms later. Hence now() - 60_000 and now() in the
    // expected list.
    fixture.advance(60_000);
    await upload(imageParts(JPEG), { id: thirdId, bearer: thirdToken });
    fixture.advance(60_000);
    await upload(imageParts(PNG, WEBP));

    // The table already holds older uploads from the tests above, so a limit of 2 must cut the
    // list as well as sort it.
    const latest = await server.repositories.problemTeeth.latestAcrossPatients(2);

    expect(
      latest.map(({ patientId, patientName, uploadedAt, images }) => ({
        patientId,
        patientName,
        uploadedAt,
        types: images.map((image) => image.contentType),
      })),
    ).toEqual([
      {
        patientId: fixture.patientId,
        patientName: "Ada Lovelace",
        uploadedAt: fixture.now(),
        types: ["image/png", "image/webp"],
      },
      {
        patientId: thirdId,
        patientName: "Grace Hopper",
        uploadedAt: fixture.now() - 60_000,
        types: ["image/jpeg"],
      },
    ]);
  });
});
