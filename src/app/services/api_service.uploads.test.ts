/*
 * Drives the three photo upload calls of ApiService and checks the multipart requests that reach
 * an msw handler, along with the replies, errors and progress that come back. In-memory images and
 * a sample patient go into the client, a recorder reads the body back into parts, and the tests
 * compare those with expected parts. Handlers must be installed before the upload starts, and
 * recorded requests mean something only once the upload has settled. createPatient and
 * updatePatientPhotos also run through one shared table of cases, while uploadProblemTeethImages,
 * which takes a list, has its own group.
 */
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { Patient } from "../models/patient_model";
import { MemoryDebugConsole, MemoryImagePicker } from "../testing/memory_platform";
import { mswServer, TEST_API_BASE_URL } from "../testing/msw_server";
import { multipartParts, type SentPart } from "../testing/multipart_body";
import { encodeJson } from "../utils/json";
import type { UploadProgress } from "../utils/upload_progress";
import { ApiError, ApiService, type PhotoSet, type UploadOptions } from "./api_service";

const TOKEN = "tok-3f9a0c";

/**
 * One request as the server side saw it. A missing header is null here, so `authorization: null`
 * means that no Authorization header was sent.
 */
interface Sent {
  url: string;
  method: string;
  authorization: string | null;
  contentType: string | null;
  parts: SentPart[];
}

/** Answers every request with `respond` and records each one, part by part. */
function backend(respond: () => Response = () => HttpResponse.json({ success: true })): Sent[] {
  // Returned while still empty and filled by the handler later, so tests keep the reference and
  // read it after awaiting the upload.
  const sent: Sent[] = [];
  mswServer.use(
    http.all(`${TEST_API_BASE_URL}/*`, async ({ request }) => {
      // The whole body is parsed before the push, and the push comes before the answer, so a
      // finished upload has already left its record. A body that multipartParts rejects leaves
      // none.
      sent.push({
        url: request.url,
        method: request.method,
        authorization: request.headers.get("Authorization"),
        contentType: request.headers.get("Content-Type"),
        parts: await multipartParts(request),
      });
      // Built anew for every request, because the body of a Response can be read just once.
      return respond();
    }),
  );
  return sent;
}

/**
 * Without a token the client is signed out. Every call makes a new client with its own console, so
 * nothing carries over between tests.
 */
const connect = (token?: string) =>
  new ApiService(token, { baseUrl: TEST_API_BASE_URL, debugConsole: new MemoryDebugConsole() });

// Bytes that do not survive being read as text: a JPEG start, a NUL, a CR LF and a lone 0xFF.
const photoBytes = (marker: number) => Uint8Array.from([0xff, 0xd8, 0xff, 0, 13, 10, 0xff, marker]);

/**
 * The markers 1 to 4 make the contents differ, so swapped photos would show. A test passes its own
 * picker when it needs to make a further image with the same one.
 */
function fourPhotos(picker = new MemoryImagePicker()): PhotoSet {
  const at = (folder: string, file: string, marker: number) =>
    picker.image(`/data/user/0/app/cache/${folder}/${file}`, photoBytes(marker));
  return {
    fullFacePhoto: at("a", "face.jpg", 1),
    frontTeethPhoto: at("b", "front teeth.png", 2),
    upperTeethPhoto: at("c", "upper.jpeg", 3),
    lowerTeethPhoto: at("d", "lower.heic", 4),
  };
}

/**
 * In the order the parts are sent; the photo update test pairs these with EXPECTED_FILE_PARTS by
 * index, so both lists must keep the same order.
 */
const PHOTO_PARTS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
];

/**
 * The expected type is application/octet-stream whatever the file's extension, for .png and .heic
 * alike.
 */
const filePart = (name: string, filename: string, marker: number) => ({
  name,
  filename,
  contentType: "application/octet-stream",
  bytes: photoBytes(marker),
});

const EXPECTED_FILE_PARTS = [
  filePart("full_face_photo", "face.jpg", 1),
  filePart("front_teeth_photo", "front teeth.png", 2),
  filePart("upper_teeth_photo", "upper.jpeg", 3),
  filePart("lower_teeth_photo", "lower.heic", 4),
];

/**
 * Drops `text`, which toEqual would otherwise count as an extra member. For photo bytes it is a
 * lossy decoding, so the comparison rests on the bytes.
 */
const asSent = ({ name, filename, contentType, bytes }: SentPart) => ({
  name,
  filename,
  contentType,
  bytes: Uint8Array.from(bytes),
});

/**
 * The outer spaces, the malformed email, the age in words and the non-ASCII password would reveal
 * any trimming, validation or conversion on the way out. The photo fields hold paths, so each
 * photo's part name occurs twice in the request: once as text, once as a file.
 */
function aPatient(photos: PhotoSet): Patient {
  return new Patient({
    name: " Ada Lovelace ",
    email: "not an email",
    mobile: "07700 900123",
    age: "thirty-six",
    gender: "other",
    password: "pä ss",
    status: "1",
    fullFacePhoto: photos.fullFacePhoto.path,
    frontTeethPhoto: photos.frontTeethPhoto.path,
    upperTeethPhoto: photos.upperTeethPhoto.path,
    lowerTeethPhoto: photos.lowerTeethPhoto.path,
  });
}

describe("createPatient sends", () => {
  it("fifteen parts: the record's eleven texts as typed, then the four photos as files", async () => {
    const sent = backend();
    const photos = fourPhotos();
    await connect().createPatient(aPatient(photos), photos);

    const [request] = sent;
    expect(request?.parts).toHaveLength(15);
    // Seven plain fields and four photo paths make the eleven texts; the files start at index 11
    // and bring the total to 15.
    const texts = request!.parts.slice(0, 11);
    expect(
      texts.map(({ name, filename, contentType, text }) => [name, text, filename, contentType]),
    ).toEqual([
      ["name", " Ada Lovelace ", undefined, undefined],
      ["email", "not an email", undefined, undefined],
      ["mobile", "07700 900123", undefined, undefined],
      ["age", "thirty-six", undefined, undefined],
      ["gender", "other", undefined, undefined],
      ["password", "pä ss", undefined, undefined],
      ["status", "1", undefined, undefined],
      ["full_face_photo", "/data/user/0/app/cache/a/face.jpg", undefined, undefined],
      ["front_teeth_photo", "/data/user/0/app/cache/b/front teeth.png", undefined, undefined],
      ["upper_teeth_photo", "/data/user/0/app/cache/c/upper.jpeg", undefined, undefined],
      ["lower_teeth_photo", "/data/user/0/app/cache/d/lower.heic", undefined, undefined],
    ]);
    expect(request!.parts.slice(11).map(asSent)).toEqual(EXPECTED_FILE_PARTS);
  });

  it("a POST to /patients with the client's multipart type and no Authorization, even signed in", async () => {
    const sent = backend();
    const photos = fourPhotos();
    await connect(TOKEN).createPatient(aPatient(photos), photos);
    expect(sent[0]).toMatchObject({
      method: "POST",
      url: `${TEST_API_BASE_URL}/patients`,
      authorization: null,
    });
    // The boundary's value is left open, but it has to be there, since the body cannot be split
    // into parts without it.
    expect(sent[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
  });

  it("returns the decoded reply", async () => {
    backend(() => HttpResponse.json({ success: true, data: { id: 12 } }));
    const photos = fourPhotos();
    const reply = await connect().createPatient(aPatient(photos), photos);
    expect(encodeJson(reply)).toBe('{"success":true,"data":{"id":12}}');
  });
});

describe("updatePatientPhotos sends", () => {
  it("a POST to the patient's photos, signed in, naming PUT first and then the four files", async () => {
    const sent = backend();
    await connect(TOKEN).updatePatientPhotos(4021, fourPhotos());

    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request).toMatchObject({
      method: "POST",
      url: `${TEST_API_BASE_URL}/patients/photos/4021`,
      authorization: `Bearer ${TOKEN}`,
    });
    expect(request?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // A file part shows its filename and a text part falls back to its text, so one list checks
    // both the order and the kind of the parts.
    expect(request?.parts.map(({ name, text, filename }) => [name, filename ?? text])).toEqual([
      ["_method", "PUT"],
      ...PHOTO_PARTS.map((name, index) => [name, EXPECTED_FILE_PARTS[index]?.filename]),
    ]);
    expect(request!.parts.slice(1).map(asSent)).toEqual(EXPECTED_FILE_PARTS);
  });

  it("refuses an id that is not one, without sending anything", async () => {
    const sent = backend();
    await expect(connect(TOKEN).updatePatientPhotos(-1, fourPhotos())).rejects.toThrow(
      "-1 is not a valid id",
    );
    // The rejection alone would not show this: the empty record proves that the id is checked
    // before a request goes out.
    expect(sent).toEqual([]);
  });
});

/**
 * The common shape that lets both methods run through the same cases; the reply is unknown because
 * these cases look at failures and progress.
 */
type Upload = (api: ApiService, photos: PhotoSet, options?: UploadOptions) => Promise<unknown>;
type UploadName = "createPatient" | "updatePatientPhotos";

/**
 * The names title the groups below and also serve as Map keys in the refused uploads.
 */
const UPLOADS: [UploadName, Upload][] = [
  ["createPatient", (api, photos, options) => api.createPatient(aPatient(photos), photos, options)],
  ["updatePatientPhotos", (api, photos, options) => api.updatePatientPhotos(7, photos, options)],
];

describe.each(UPLOADS)("%s", (_name, upload) => {
  it("reads each photo when the request is built: one that cannot be read sends nothing", async () => {
    const sent = backend();
    // One picker makes all the photos. The third is created normally and fails only when read, so
    // the two readable ones before it must not lead to a partial upload.
    const picker = new MemoryImagePicker();
    const photos = {
      ...fourPhotos(picker),
      upperTeethPhoto: picker.image("/cache/upper.jpg", "", new Error("ENOENT: upper.jpg is gone")),
    };
    await expect(upload(connect(TOKEN), photos)).rejects.toThrow("ENOENT: upper.jpg is gone");
    expect(sent).toEqual([]);
  });

  it("reports the bytes sent of the body's total, ending with all of it", async () => {
    const sent: number[] = [];
    mswServer.use(
      http.all(`${TEST_API_BASE_URL}/*`, async ({ request }) => {
        // Measures the raw body instead of using backend(), because the body can be read once and
        // the total counts boundaries and part headers too. The four photos alone are 4 × 8 = 32
        // bytes.
        sent.push((await request.arrayBuffer()).byteLength);
        return HttpResponse.json({ success: true });
      }),
    );
    const progress: UploadProgress[] = [];
    await upload(connect(TOKEN), fourPhotos(), {
      onUploadProgress: (step) => progress.push(step),
    });
    // Without a single report, the loop below would pass without checking anything.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual({ sent: sent[0], total: sent[0] });
    for (const step of progress) expect(step.sent).toBeLessThanOrEqual(step.total);
  });

  it("fails with the client's own error, not an ApiError, when no answer comes", async () => {
    mswServer.use(http.all(`${TEST_API_BASE_URL}/*`, () => HttpResponse.error()));
    // Turns the rejection into a value to inspect. Should the upload succeed, its reply lands here
    // and the type check fails.
    const failure = await upload(connect(TOKEN), fourPhotos()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
  });

  // Status 200 gets past the status check, so these failures come from decoding: an empty text is
  // no JSON at all, while "[]" parses but is not the object expected.
  it.each([
    ["an empty body, with the decoder's error", "", SyntaxError],
    ["a JSON list, with the type check's error", "[]", TypeError],
  ])("fails on a 200 reply with %s", async (_case, body, kind) => {
    backend(() => new HttpResponse(body, { status: 200 }));
    await expect(upload(connect(TOKEN), fourPhotos())).rejects.toThrow(kind);
  });
});

describe("refused uploads", () => {
  // A 201 counts as a refusal even with a success body. createPatient's message leaves the reply
  // body out; updatePatientPhotos appends it.
  it.each<[UploadName, number, string, string]>([
    ["createPatient", 201, '{"success":true}', "Failed to create patient"],
    ["createPatient", 409, "taken", "Failed to create patient"],
    [
      "updatePatientPhotos",
      201,
      '{"success":true}',
      'Failed to update patient photos: {"success":true}',
    ],
    [
      "updatePatientPhotos",
      422,
      "Fotos fehlen: größer als erlaubt",
      "Failed to update patient photos: Fotos fehlen: größer als erlaubt",
    ],
  ])("%s answered %i fails with %j", async (name, status, body, message) => {
    const upload = new Map(UPLOADS).get(name)!;
    // Sent as UTF-8 bytes, so the umlaut and ß in the 422 case match only if the client decodes
    // the reply as UTF-8.
    backend(
      () =>
        new HttpResponse(new TextEncoder().encode(body), {
          status,
          headers: { "Content-Type": "text/plain; charset=utf-8" },
        }),
    );
    const failure = await upload(connect(TOKEN), fourPhotos()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    // An exact comparison, since toThrow with a string would also accept a longer message that
    // merely contains it.
    expect((failure as ApiError).message).toBe(message);
  });
});

describe("uploadProblemTeethImages", () => {
  // Shared by the tests of this group, which works because read() makes a new Blob each time. The
  // third path has no slash, so the whole of it is the file name.
  const picker = new MemoryImagePicker();
  const threeImages = [
    picker.image("/data/user/0/app/cache/molar left.jpg", photoBytes(1)),
    picker.image("/data/user/0/app/cache/IMG_0042.png", photoBytes(2)),
    picker.image("blob-name-only.heic", photoBytes(3)),
  ];

  it("sends one file part per image, named by its place in the list, and no text parts", async () => {
    // The body is not JSON, so this upload passes only if a 200 is accepted without decoding the
    // reply.
    const sent = backend(() => new HttpResponse("not read", { status: 200 }));

    await connect(TOKEN).uploadProblemTeethImages(31, threeImages);

    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: "POST",
      url: `${TEST_API_BASE_URL}/patients/31/problem-teeth`,
      authorization: `Bearer ${TOKEN}`,
    });
    expect(sent[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent[0]!.parts.map(asSent)).toEqual([
      filePart("problem_teeth[0]", "molar left.jpg", 1),
      filePart("problem_teeth[1]", "IMG_0042.png", 2),
      filePart("problem_teeth[2]", "blob-name-only.heic", 3),
    ]);
  });

  it("sends a single image as problem_teeth[0] alone", async () => {
    const sent = backend(() => new HttpResponse(null, { status: 200 }));

    // The image at index 1 of the shared list goes out as problem_teeth[0]: the number comes from
    // the list passed in.
    await connect(TOKEN).uploadProblemTeethImages(31, [threeImages[1]!]);

    expect(sent[0]!.parts.map(asSent)).toEqual([filePart("problem_teeth[0]", "IMG_0042.png", 2)]);
  });

  it.each([
    [201, '{"success":true}'],
    [413, '{"message":"The first image is larger than 20 MB."}'],
    [422, '{"message":"The first image is not a JPEG, PNG, WebP or HEIC image."}'],
  ])("answered %i fails with the reply body after its message", async (status, body) => {
    backend(() => new HttpResponse(body, { status, headers: { "Content-Type": "text/plain" } }));

    const failure = await connect(TOKEN)
      .uploadProblemTeethImages(31, threeImages)
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiError);
    // The reply body follows the message unparsed, even where it is JSON with a `message` of its
    // own.
    expect((failure as ApiError).message).toBe(`Failed to upload problem teeth images: ${body}`);
  });

  it("sends nothing when an image can no longer be read, or the id is not one", async () => {
    const sent = backend();
    const gone = picker.image("/cache/gone.jpg", "", new Error("ENOENT: gone.jpg"));

    // The first image is readable and the second is not, so a failure late in the list must still
    // stop the whole request.
    await expect(
      connect(TOKEN).uploadProblemTeethImages(31, [threeImages[0]!, gone]),
    ).rejects.toThrow("ENOENT: gone.jpg");
    // A fraction is refused just as a negative id is for the photo update.
    await expect(connect(TOKEN).uploadProblemTeethImages(2.5, threeImages)).rejects.toThrow(
      "2.5 is not a valid id",
    );
    expect(sent).toEqual([]);
  });

  it("reports its progress, ending with the whole body", async () => {
    let bodySize = 0;
    mswServer.use(
      http.all(`${TEST_API_BASE_URL}/*`, async ({ request }) => {
        bodySize = (await request.arrayBuffer()).byteLength;
        return new HttpResponse(null, { status: 200 });
      }),
    );
    const progress: UploadProgress[] = [];

    await connect(TOKEN).uploadProblemTeethImages(31, threeImages, {
      onUploadProgress: (step) => progress.push(step),
    });

    // If nothing was reported, at(-1) is undefined and this fails, so no separate length check is
    // needed.
    expect(progress.at(-1)).toEqual({ sent: bodySize, total: bodySize });
  });
});
