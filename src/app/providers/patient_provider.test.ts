/*
 * Checks what PatientProvider.createPatient hands back and what it prints, with the backend's
 * answers played by msw. A test takes a fresh provider, patient, photos and debug console from
 * setUp, and installs its answer to the registration request through answering before the call.
 * The provider keeps no state, so the returned value and the console's lines are the whole outcome
 * to compare.
 */
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { Patient } from "../models/patient_model";
import type { PhotoSet } from "../services/api_service";
import { api } from "../testing/backend_handlers";
import { MemoryDebugConsole, MemoryImagePicker } from "../testing/memory_platform";
import { mswServer, TEST_API_BASE_URL } from "../testing/msw_server";
import { PatientProvider } from "./patient_provider";

function setUp() {
  const debugConsole = new MemoryDebugConsole();
  const provider = new PatientProvider({ baseUrl: TEST_API_BASE_URL, debugConsole });
  const picker = new MemoryImagePicker();
  // An error given as the second argument goes to the picker as the reason the image cannot be
  // read; left out, the photo is readable.
  const photo = (name: string, unreadable?: Error) =>
    picker.image(`/cache/${name}`, name, unreadable);
  const photos: PhotoSet = {
    fullFacePhoto: photo("face.jpg"),
    frontTeethPhoto: photo("front.jpg"),
    upperTeethPhoto: photo("upper.jpg"),
    lowerTeethPhoto: photo("lower.jpg"),
  };
  // The patient's four paths are taken from the photo set, so both arguments of createPatient
  // speak of the same files.
  const patient = new Patient({
    name: "Ada",
    email: "ada@example.com",
    mobile: "07700900123",
    age: "36",
    gender: "female",
    password: "secret",
    status: "1",
    fullFacePhoto: photos.fullFacePhoto.path,
    frontTeethPhoto: photos.frontTeethPhoto.path,
    upperTeethPhoto: photos.upperTeethPhoto.path,
    lowerTeethPhoto: photos.lowerTeethPhoto.path,
  });
  return { debugConsole, provider, photos, photo, patient };
}

/**
 * Takes a function, so that each request gets a Response of its own: a response body can be read
 * only once.
 */
const answering = (response: () => Response) =>
  mswServer.use(http.post(api("/patients"), response));

describe("PatientProvider.createPatient", () => {
  it("gives the backend's reply on success and prints nothing", async () => {
    answering(() => HttpResponse.json({ success: true, data: { id: 3 } }));
    const { provider, patient, photos, debugConsole } = setUp();
    const reply = await provider.createPatient(patient, photos);
    expect(reply?.get("success")).toBe(true);
    expect(debugConsole.lines).toEqual([]);
  });

  // Each third member is the start of the printed line. A 201 counts as a failure just as the 409
  // does, while the last two cases have status 200 and fail on their body instead.
  it.each<[string, () => Response, string]>([
    [
      "a refusal",
      () => HttpResponse.json({}, { status: 409 }),
      "Exception: Failed to create patient",
    ],
    ["a 201", () => HttpResponse.json({}, { status: 201 }), "Exception: Failed to create patient"],
    ["no answer", () => HttpResponse.error(), "TypeError: The request to"],
    ["a 200 with a JSON list", () => HttpResponse.json([]), "TypeError: Expected an object"],
    ["a 200 with an empty body", () => new HttpResponse("", { status: 200 }), "SyntaxError"],
  ])(
    "turns %s into no reply, printing the failure's text form",
    async (_case, response, printed) => {
      answering(response);
      const { provider, patient, photos, debugConsole } = setUp();
      expect(await provider.createPatient(patient, photos)).toBeUndefined();
      expect(debugConsole.lines).toHaveLength(1);
      // The text goes into the pattern unescaped, so a new case whose text holds characters such
      // as brackets or a plus sign would have to escape them.
      expect(debugConsole.lines[0]).toMatch(new RegExp(`^${printed}`));
    },
  );

  it("turns a photo that cannot be read into no reply, without sending anything", async () => {
    const { provider, patient, photos, photo, debugConsole } = setUp();
    // Only the last of the four photos fails, so three readable ones do not make a partial
    // registration.
    const gone = { ...photos, lowerTeethPhoto: photo("lower.jpg", new Error("ENOENT: lower.jpg")) };
    expect(await provider.createPatient(patient, gone)).toBeUndefined();
    expect(debugConsole.lines).toEqual(["Error: ENOENT: lower.jpg"]);
  });
});
