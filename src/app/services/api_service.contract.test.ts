// The real ApiService against the real practice server on loopback, for every operation: what
// the app sends, the server must accept, and what the server answers, the app must read. The
// uploads go by a real XMLHttpRequest, jsdom's, which sends over the network as a browser does,
// from a page at the server's own origin; the other operations by Node's fetch. Every request
// the app makes is logged as it went out and came back, so a test sees what the wire carried
// behind what the app decoded.
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PracticeDesk } from "../../server/desk/practice_desk";
import { JPEG, NOT_AN_IMAGE, PNG } from "../../server/testing/images";
import {
  aPatient,
  createTestServer,
  register,
  signedIn,
  signIn,
  type TestServer,
} from "../../server/testing/test_server";
import { Doctor } from "../models/doctor_model";
import { Patient, PATIENT_PHOTO_FIELDS, REGISTERED_FROM_APP } from "../models/patient_model";
import { AuthProvider, TOKEN_KEY } from "../providers/auth_provider";
import {
  MemoryDebugConsole,
  MemoryImagePicker,
  MemorySecureStore,
} from "../testing/memory_platform";
import {
  asInteger,
  asList,
  asObject,
  asText,
  decodeJson,
  jsonObject,
  type JsonValue,
} from "../utils/json";
import type { UploadProgress } from "../utils/upload_progress";
import { ApiError, ApiService, type BackendConnection, type PhotoSet } from "./api_service";

/** Large enough for every photo here but one, which is refused for its size. */
const MAX_UPLOAD_BYTES = 64 * 1024;

/**
 * The two numbers must differ, since the server answers 409 to a number that is already
 * registered. The genders differ too, and the checkToken case looks for Bob's.
 */
const ada = aPatient({ mobile: "07700900001", gender: "female" });
const bob = aPatient({ name: "Bob", mobile: "07700900002", gender: "male" });
const DOCTOR = { education: "BDS", experience: "12 years", area: "Gum care" };

/**
 * beforeAll fills these in. The tables further down are built while the module loads, when these
 * are still undefined, so their entries must read them inside functions that run later.
 */
let server: TestServer;
let desk: PracticeDesk;
let page: JSDOM;
let backend: BackendConnection;
let portraitFolder: string;
let adaId: number;
let bobId: number;
let doctorWithPhotoId: number;
let doctorWithoutPhotoId: number;

/** "POST /api/patients 200": each request the app made, with the status of its answer. */
const wire: string[] = [];
/** Node's own fetch, for loading what an answer points to without logging it as the app's. */
const unloggedFetch = globalThis.fetch;

/**
 * Keeps just the path, because the port differs from run to run and would make the expected lines
 * impossible to write down.
 */
function logExchange(method: string, address: string, status: number): void {
  wire.push(`${method} ${new URL(address).pathname} ${status}`);
}

/** The browser objects the app's uploads use, taken from a page at `origin`, their answers logged. */
function installBrowserUploads(origin: string): JSDOM {
  // The page must have the server's own origin, or the uploads would become cross-origin requests
  // with checks of their own.
  const dom = new JSDOM("", { url: origin });
  class LoggedXhr extends dom.window.XMLHttpRequest {
    /**
     * The default for async matters: all five arguments are passed on, and an explicit undefined
     * there would count as false and make the request synchronous.
     */
    override open(
      method: string,
      url: string | URL,
      async = true,
      username?: string | null,
      password?: string | null,
    ): void {
      // The listener is added before the request is sent, and load fires for any complete answer,
      // so a 422 is logged like a 200. A request that gets no answer fires error instead and
      // leaves no line.
      this.addEventListener("load", () => logExchange(method, this.responseURL, this.status));
      super.open(method, url, async, username, password);
    }
  }
  // These three must come from the same window: jsdom's XMLHttpRequest recognises its own FormData
  // and Blob, and would turn Node's into plain text.
  vi.stubGlobal("XMLHttpRequest", LoggedXhr);
  vi.stubGlobal("FormData", dom.window.FormData);
  vi.stubGlobal("Blob", dom.window.Blob);
  // Logs after the answer has arrived, since the status is part of the line. A call without a
  // method counts as GET, as fetch itself treats it, and a rejected fetch logs nothing.
  vi.stubGlobal("fetch", async (address: string, init: RequestInit = {}) => {
    const response = await unloggedFetch(address, init);
    logExchange(init.method ?? "GET", address, response.status);
    return response;
  });
  // Returned so that afterAll can close its window.
  return dom;
}

/**
 * Builds a new service for each call, so no token carries over from one case to the next; without
 * an argument the service is signed out.
 */
const api = (token?: string) => new ApiService(token, backend);
/**
 * Signs in on the server object directly and not through the app, so these sign-ins don't show up
 * in wire.
 */
const tokenOf = (patient: typeof ada) => signIn(server.app, patient.mobile, patient.password);

/** A signed-out token: one the server issued and then forgot. */
async function deadToken(): Promise<string> {
  // Ada's login gives a token the server really knew. The logout goes in through inject, past the
  // logged fetch, so a refusal case still sees just its own request in wire.
  const token = await tokenOf(ada);
  await server.app.inject({ method: "POST", url: "/api/auth/logout", headers: signedIn(token) });
  return token;
}

/**
 * Gives lower-case hex, the form in which the server's answers carry their digests.
 */
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Image bytes told apart by their last byte, behind a signature the server recognises. */
const imageBytes = (signature: Uint8Array, marker: number) =>
  Uint8Array.from([...signature, marker]);

/** An image `size` bytes long: the signature, then zeros. */
function imageOfSize(signature: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  // A new Uint8Array is filled with zeros, and set copies the signature to its start. A size
  // smaller than the signature would throw a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set(signature);
  return bytes;
}

/**
 * The order is that of inOrder in fourPhotos, which pairs the two by index; moving one entry here
 * would give a photo the wrong name in the expected answer.
 */
const PHOTO_KINDS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
];

/**
 * Shared by all cases; it turns a path and bytes into the kind of picked image the app's own
 * picker returns.
 */
const picker = new MemoryImagePicker();
const pickedAt = (path: string, bytes: Uint8Array) => picker.image(path, bytes);

interface PickedPhotos {
  photos: PhotoSet;
  /** What the server must answer for them: each photo's part name and digest, in order. */
  answer: [string, string][];
  /** The bytes of all four together. */
  size: number;
}

/** Four photos as the picker gives them, told apart by `marker`. */
function fourPhotos(marker: number, fullFace = imageBytes(PNG, marker)): PickedPhotos {
  // Keeps the bytes beside the picked image, so the digests and the size are worked out from what
  // was picked. With marker 10 the last bytes are 10, 11, 12 and 13, so two calls need markers at
  // least four apart to share no photo. A marker above 252 would wrap round, as a Uint8Array holds
  // values up to 255.
  const taken = (bytes: Uint8Array, file: string) => ({
    bytes,
    picked: pickedAt(`/data/user/0/app/cache/${marker}/${file}`, bytes),
  });
  const [face, front, upper, lower] = [
    taken(fullFace, "face.png"),
    taken(imageBytes(JPEG, marker + 1), "front teeth.jpg"),
    taken(imageBytes(JPEG, marker + 2), "upper.jpg"),
    taken(imageBytes(JPEG, marker + 3), "lower.jpg"),
  ];
  // The server's answer is compared as an ordered list, so this order is part of what is expected.
  const inOrder = [face, front, upper, lower];
  return {
    photos: {
      fullFacePhoto: face.picked,
      frontTeethPhoto: front.picked,
      upperTeethPhoto: upper.picked,
      lowerTeethPhoto: lower.picked,
    },
    answer: inOrder.map(({ bytes }, i) => [PHOTO_KINDS[i] ?? "", sha256(bytes)]),
    size: inOrder.reduce((sum, { bytes }) => sum + bytes.length, 0),
  };
}

/** The photos of an answer, as the app reads them: kind and digest, in the order answered. */
function photosAnswered(data: JsonValue | undefined): [string, string][] {
  return asList(asObject(data).get("photos")).map((entry) => {
    const photo = asObject(entry);
    return [asText(photo.get("kind")), asText(photo.get("sha256"))];
  });
}

function newPatient(mobile: string, photos: PhotoSet): Patient {
  // The paths are taken from the same photo set that is uploaded, as the register screen does, so
  // the patient and the files describe the same four pictures.
  return new Patient({
    name: "Cy Young",
    email: "cy@example.com",
    mobile,
    age: "41",
    gender: "male",
    password: "a long enough password",
    status: REGISTERED_FROM_APP,
    fullFacePhoto: photos.fullFacePhoto.path,
    frontTeethPhoto: photos.frontTeethPhoto.path,
    upperTeethPhoto: photos.upperTeethPhoto.path,
    lowerTeethPhoto: photos.lowerTeethPhoto.path,
  });
}

async function bytesAt(address: string): Promise<{ status: number; bytes: Uint8Array }> {
  // Uses Node's own fetch, so that loading a link or a photo adds no line to wire.
  const response = await unloggedFetch(address);
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

beforeAll(async () => {
  // No public address is configured, and the getLearnAndExplore case expects the links at the
  // address the server listens on. The small upload limit lets a test exceed it with a modest
  // file.
  server = await createTestServer({ publicUrl: undefined, maxUploadBytes: MAX_UPLOAD_BYTES });
  // Port 0 asks the system for a free port, so the real address is known just after listen
  // resolves; the backend and the page are built from it.
  const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
  backend = { baseUrl: `${address}/api`, debugConsole: new MemoryDebugConsole() };
  // Registered by the server's own test helper, which builds its bodies with Node's FormData.
  adaId = await register(server.app, ada);
  bobId = await register(server.app, bob);

  // Opens the same data folder the server uses, so doctors added through the desk appear in the
  // server's answers.
  desk = await PracticeDesk.open(server.dataDir, MAX_UPLOAD_BYTES);
  portraitFolder = await mkdtemp(join(tmpdir(), "veltrane-portrait-"));
  const portrait = join(portraitFolder, "portrait.png");
  await writeFile(portrait, PNG);
  // The two doctors are added one after the other because the doctor list is expected in this
  // order. One has a portrait and one has none, which covers both forms of the photo field.
  doctorWithPhotoId = await desk.addDoctor({ ...DOCTOR, name: "Dr. Ines Duarte" }, portrait);
  doctorWithoutPhotoId = await desk.addDoctor({ ...DOCTOR, name: "Dr. Tom Berg" });
  // Comes last because it replaces the global FormData, Blob and fetch, while the register helper
  // above needs Node's own FormData.
  page = installBrowserUploads(address);
});

afterAll(async () => {
  // Puts the real globals back before the window that supplied the replacements is closed. The
  // desk closes before the server whose data folder it opened.
  vi.unstubAllGlobals();
  page.window.close();
  await desk.close();
  await server.close();
  await rm(portraitFolder, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the array in place, since logExchange and the assertions share this one const array.
  // Without it, lines from the previous case would fail the exact comparison.
  wire.length = 0;
});

interface Success {
  operation: string;
  /** Calls the operation as the app does and checks what the app made of the answer. */
  run: () => Promise<void>;
  /** What went over the wire meanwhile: the operation's request, then any check made after it. */
  exchanges: () => string[];
}

const SUCCESSES: Success[] = [
  {
    operation: "login, as the sign-in screen's AuthProvider reads it",
    // Goes through AuthProvider with an empty store, to show that the id, name and token it ends
    // up with come from real answers and that the token is also saved.
    async run() {
      const store = new MemorySecureStore();
      const auth = new AuthProvider(store, backend);
      await auth.login(ada.mobile, ada.password);

      expect(auth.patientId).toBe(adaId);
      expect(auth.userName).toBe(ada.name);
      expect(store.entries.get(TOKEN_KEY)).toBe(auth.token);
    },
    // One login shows as two exchanges, because the provider checks the new token straight after
    // receiving it.
    exchanges: () => ["POST /api/auth/login 201", "POST /api/auth/check-token 200"],
  },
  {
    operation: "checkToken",
    async run() {
      const answer = await api(await tokenOf(bob)).checkToken();

      expect(answer.get("success")).toBe(true);
      const data = asObject(answer.get("data"));
      expect(asInteger(data.get("id"))).toBe(bobId);
      expect(asText(data.get("name"))).toBe(bob.name);
      expect(asText(data.get("gender"))).toBe("male");
    },
    exchanges: () => ["POST /api/auth/check-token 200"],
  },
  {
    operation: "logout, after which the token is refused",
    async run() {
      // The same service object makes both calls, so the second one sends the token that was just
      // signed out.
      const signedOut = api(await tokenOf(ada));
      await signedOut.logout();
      // Comparing with an ApiError checks the message too, so the refusal must be the one
      // checkToken itself reports.
      await expect(signedOut.checkToken()).rejects.toEqual(new ApiError("Failed to check token"));
    },
    exchanges: () => ["POST /api/auth/logout 200", "POST /api/auth/check-token 401"],
  },
  {
    operation: "getLearnAndExplore, whose four links open",
    async run() {
      const [record] = await api(await tokenOf(ada)).getLearnAndExplore();
      const links = asObject(record);
      for (const key of ["podcast_url", "videos_url", "infographics_url", "articles_url"]) {
        const link = asText(links.get(key));
        // Compares origins and not whole addresses, because the base address ends in /api while
        // the links may have any path.
        expect(new URL(link).origin).toBe(new URL(backend.baseUrl).origin);
        // The link is passed as the assertion's message, so a failure names which of the four did
        // not open.
        expect((await bytesAt(link)).status, link).toBe(200);
      }
    },
    exchanges: () => ["GET /api/learn-and-explores 200"],
  },
  {
    operation: "getDoctors, as the doctor list reads them, with a photo that loads",
    async run() {
      const list = await api(await tokenOf(ada)).getDoctors();
      // Uses the app's own Doctor.fromJson, so a field the server names or types differently fails
      // here.
      const doctors = list.map((entry) => Doctor.fromJson(asObject(entry)));

      expect(doctors.map((doctor) => [doctor.id, doctor.name])).toEqual([
        [doctorWithPhotoId, "Dr. Ines Duarte"],
        [doctorWithoutPhotoId, "Dr. Tom Berg"],
      ]);
      const [withPhoto, withoutPhoto] = doctors;
      expect(withoutPhoto?.profilePhoto).toBeUndefined();
      // Fetches the photo and compares all its bytes with the file given to the desk, so the
      // address must be complete and usable as it stands.
      expect(await bytesAt(withPhoto?.profilePhoto ?? "")).toEqual({ status: 200, bytes: PNG });
    },
    exchanges: () => ["GET /api/doctors 200"],
  },
  {
    operation: "submitBookAppointment",
    async run() {
      const token = await tokenOf(ada);
      await api(token).submitBookAppointment(adaId, doctorWithoutPhotoId);

      // Reads the request back from the server instead of trusting the 200. toMatchObject needs
      // arrays of equal length, so Ada must have exactly one request; another case that books for
      // her would break this one.
      const listed = await server.app.inject({
        url: `/api/patients/${adaId}/appointment-requests`,
        headers: signedIn(token),
      });
      expect(listed.json()).toMatchObject({
        data: [{ patient_id: adaId, doctor_id: doctorWithoutPhotoId, status: "requested" }],
      });
    },
    exchanges: () => ["POST /api/patient-appointment-requests 200"],
  },
  {
    operation: "submitQuestionnaireData, whose headings keep their order",
    async run() {
      // "1" is placed after "Brushing" on purpose: a plain object would move the integer-like key
      // to the front, so a loss of order on the way would show.
      const answers = jsonObject([
        [
          "Brushing",
          jsonObject([
            ["selectedOption", "Once a day"],
            ["score", -5],
          ]),
        ],
        [
          "1",
          jsonObject([
            ["selectedOptions", []],
            ["score", 0],
          ]),
        ],
      ]);
      await api(await tokenOf(ada)).submitQuestionnaireData(adaId, answers, 95);

      // Takes the newest row, the one with the highest id, so rows stored earlier don't matter.
      const [stored] = await server.db.rows((db) =>
        db
          .selectFrom("questionnaire_answers")
          .select(["questions_answers", "score"])
          .orderBy("id", "desc")
          .limit(1),
      );
      // The answers are compared as text and not as decoded objects, since two decoded objects
      // with their keys in another order could still count as equal.
      expect(stored).toEqual({
        questions_answers:
          '{"Brushing":{"selectedOption":"Once a day","score":-5},"1":{"selectedOptions":[],"score":0}}',
        score: 95,
      });
    },
    exchanges: () => [
      `POST /api/patient-questionnaire-answers/patients/${adaId}/questionnaire-answers 200`,
    ],
  },
  {
    operation: "createPatient, after which the number signs in as typed, as registration does",
    async run() {
      // The number has a space and a hyphen in it, and the login below uses the same string, so
      // the server has to match it however it stores it.
      const { photos, answer: photosSent } = fourPhotos(10);
      const patient = newPatient("07700 900-003", photos);
      const answer = await api().createPatient(patient, photos);

      const data = asObject(answer.get("data"));
      const id = asInteger(data.get("id"));
      expect(asText(data.get("name"))).toBe("Cy Young");
      expect(photosAnswered(data)).toEqual(photosSent);
      // Reads what the app said about each file on the device, its path and its name, neither of
      // which is part of photosAnswered. Sorting by id gives the order in which the photos were
      // stored, compared with PATIENT_PHOTO_FIELDS below.
      const stored = await server.db.rows((db) =>
        db
          .selectFrom("patient_photos")
          .select(["device_path", "device_file_name"])
          .where("patient_id", "=", id)
          .orderBy("id"),
      );
      expect(stored).toEqual(
        PATIENT_PHOTO_FIELDS.map((field) => ({
          device_path: photos[field].path,
          device_file_name: photos[field].name,
        })),
      );

      // A fresh provider with an empty store, so the id it reports can come just from this login.
      const auth = new AuthProvider(new MemorySecureStore(), backend);
      await auth.login(patient.mobile, patient.password);
      expect(auth.patientId).toBe(id);
    },
    exchanges: () => [
      "POST /api/patients 200",
      "POST /api/auth/login 201",
      "POST /api/auth/check-token 200",
    ],
  },
  {
    operation: "updatePatientPhotos, reporting its progress to the end",
    async run() {
      // Larger than any answer, so the download's progress cannot pass for the upload's.
      const { photos, answer: photosSent, size } = fourPhotos(20, imageOfSize(PNG, 32 * 1024));
      // Collects each report, so the last one can be examined once the upload is over. The large
      // photo has 32768 bytes, half of the 65536 the server accepts.
      const progress: UploadProgress[] = [];
      const answer = await api(await tokenOf(ada)).updatePatientPhotos(adaId, photos, {
        onUploadProgress: (sent) => progress.push(sent),
      });

      expect(photosAnswered(answer.get("data"))).toEqual(photosSent);
      const last = progress.at(-1);
      // The total is above the photos' own size because the multipart body also holds boundaries
      // and part headers. Equal figures in the last report show that it reached the end.
      expect(last?.total).toBeGreaterThan(size);
      expect(last?.sent).toBe(last?.total);
    },
    exchanges: () => [`POST /api/patients/photos/${adaId} 200`],
  },
  {
    operation: "uploadProblemTeethImages, in the order picked",
    async run() {
      const token = await tokenOf(bob);
      // The two images differ in bytes and in format, and the second holds PNG bytes under a .jpg
      // name, so a swap would change the digests.
      const bytes = [imageBytes(JPEG, 31), imageBytes(PNG, 32)];
      const images = bytes.map((image, i) => pickedAt(`/storage/DCIM/tooth-${i}.jpg`, image));
      await api(token).uploadProblemTeethImages(bobId, images);

      const listed = await server.app.inject({
        url: `/api/patients/${bobId}/problem-teeth`,
        headers: signedIn(token),
      });
      // Each image is matched by its index and its digest: index 0 must be the JPEG picked first
      // and index 1 the PNG. Bob must have this one upload and no other.
      expect(listed.json()).toMatchObject({
        data: [{ images: bytes.map((image, index) => ({ index, sha256: sha256(image) })) }],
      });
    },
    exchanges: () => [`POST /api/patients/${bobId}/problem-teeth 200`],
  },
];

describe("every operation's success, as the app reads it", () => {
  // The cases share one server and its patients and run in the order listed, so what one stores is
  // still there for the next.
  it.each(SUCCESSES)("$operation", async ({ run, exchanges }) => {
    await run();
    // An exact comparison, so an extra request fails the case just as a missing one does.
    // exchanges is called after run, when the ids in its paths are known.
    expect(wire).toEqual(exchanges());
  });
});

interface Refusal {
  operation: string;
  call: () => Promise<unknown>;
  request: () => string;
  status: number;
  /** The ApiError's message, or its start when the operation quotes the server's answer. */
  failure: string;
  /**
   * Decides how failure is read: as the whole message when false, as its beginning when true.
   */
  quotesServer: boolean;
}

const REFUSALS: Refusal[] = [
  {
    operation: "login with a wrong password",
    call: () => api().login(ada.mobile, "wrong password"),
    request: () => "POST /api/auth/login",
    status: 401,
    failure: "Failed to login",
    quotesServer: false,
  },
  {
    operation: "checkToken with a signed-out token",
    call: async () => api(await deadToken()).checkToken(),
    request: () => "POST /api/auth/check-token",
    status: 401,
    failure: "Failed to check token",
    quotesServer: false,
  },
  {
    operation: "logout with a signed-out token",
    call: async () => api(await deadToken()).logout(),
    request: () => "POST /api/auth/logout",
    status: 401,
    failure: "Failed to logout",
    quotesServer: false,
  },
  {
    operation: "getLearnAndExplore with no sign-in",
    call: () => api().getLearnAndExplore(),
    request: () => "GET /api/learn-and-explores",
    status: 401,
    failure: "Failed to load learn and explore data",
    quotesServer: false,
  },
  {
    operation: "getDoctors with a signed-out token",
    call: async () => api(await deadToken()).getDoctors(),
    request: () => "GET /api/doctors",
    status: 401,
    failure: "Failed to load doctors",
    quotesServer: false,
  },
  {
    operation: "submitBookAppointment for a doctor nobody has",
    // The desk added just two doctors, so 9999 is an id that belongs to none.
    call: async () => api(await tokenOf(ada)).submitBookAppointment(adaId, 9999),
    request: () => "POST /api/patient-appointment-requests",
    status: 422,
    failure: "Failed to create appointment request data: ",
    quotesServer: true,
  },
  {
    operation: "submitQuestionnaireData filed under another patient",
    // Ada's token is valid but the path names Bob; the expected answer is 404, the same as for a
    // patient who does not exist.
    call: async () => api(await tokenOf(ada)).submitQuestionnaireData(bobId, jsonObject([]), 80),
    request: () =>
      `POST /api/patient-questionnaire-answers/patients/${bobId}/questionnaire-answers`,
    status: 404,
    failure: "Failed to submit questionnaire data: ",
    quotesServer: true,
  },
  {
    operation: "createPatient with a number already registered",
    // Ada was registered in beforeAll, so her number is taken. The photos are valid, which leaves
    // the number as the reason for the refusal.
    call: () => {
      const { photos } = fourPhotos(40);
      return api().createPatient(newPatient(ada.mobile, photos), photos);
    },
    request: () => "POST /api/patients",
    status: 409,
    failure: "Failed to create patient",
    quotesServer: false,
  },
  {
    operation: "updatePatientPhotos with a photo that is no image",
    // Just the full-face photo is replaced; the other three are valid, so one bad photo is enough
    // to refuse the upload.
    call: async () => {
      const { photos } = fourPhotos(50, NOT_AN_IMAGE);
      return api(await tokenOf(ada)).updatePatientPhotos(adaId, photos);
    },
    request: () => `POST /api/patients/photos/${adaId}`,
    status: 422,
    failure: "Failed to update patient photos: ",
    quotesServer: true,
  },
  {
    operation: "updatePatientPhotos with a photo past the size limit",
    // 16 times 65536 is 1048576 bytes, far past the limit. The expected status is 413, not the 422
    // given for a file that is no image.
    call: async () => {
      const { photos } = fourPhotos(60, imageOfSize(PNG, 16 * MAX_UPLOAD_BYTES));
      return api(await tokenOf(ada)).updatePatientPhotos(adaId, photos);
    },
    request: () => `POST /api/patients/photos/${adaId}`,
    status: 413,
    failure: "Failed to update patient photos: ",
    quotesServer: true,
  },
  {
    operation: "uploadProblemTeethImages with one image more than allowed",
    // Four valid images, so their number is what gets refused; three would be within the limit.
    call: async () => {
      const images = [1, 2, 3, 4].map((i) => pickedAt(`/storage/${i}.jpg`, imageBytes(JPEG, i)));
      return api(await tokenOf(bob)).uploadProblemTeethImages(bobId, images);
    },
    request: () => `POST /api/patients/${bobId}/problem-teeth`,
    status: 422,
    failure: "Failed to upload problem teeth images: ",
    quotesServer: true,
  },
];

describe("every operation's refusal, as the app reports it", () => {
  it.each(REFUSALS)(
    "$operation: $status",
    async ({ call, request, status, failure, quotesServer }) => {
      // A call that succeeds gives undefined here and then fails the instanceof check below, so an
      // unexpected success cannot pass unnoticed.
      const error = await call().then(
        () => undefined,
        (thrown: unknown) => thrown,
      );

      // Checked first, so a wrong status is reported as such and not as a puzzling message.
      // Getting the token leaves no line, hence a single entry.
      expect(wire).toEqual([`${request()} ${status}`]);
      expect(error).toBeInstanceOf(ApiError);
      const { message } = error as ApiError;
      if (quotesServer) {
        // The server's own reason follows, as it answered it.
        expect(message.startsWith(failure)).toBe(true);
        // What follows the prefix must decode as one JSON object, so text added after the server's
        // answer, or a cut answer, would fail.
        const quoted = asObject(decodeJson(message.slice(failure.length)));
        expect(asText(quoted.get("message"))).not.toBe("");
      } else {
        // Full equality, so nothing of the server's answer may slip into a message that is meant
        // to be fixed.
        expect(message).toBe(failure);
      }
    },
  );
});
