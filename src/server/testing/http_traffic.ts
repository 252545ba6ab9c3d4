import { randomBytes } from "node:crypto";
import { JPEG, PNG } from "./images";

// A patient's writes as the app sends them, over HTTP to a listening server.

export const PATIENT_PASSWORD = "a long enough password";

const PHOTO_PARTS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
];

/** A photo of its own: a real signature, then bytes no other photo has. */
export function distinctPhoto(signature: Uint8Array = PNG): Blob {
  const bytes = new Uint8Array(signature.length + 4096);
  bytes.set(signature);
  bytes.set(randomBytes(4096), signature.length);
  return new Blob([bytes]);
}

/** Four new photos, PNG and JPEG in turn, one for each photo part. */
function appendFourPhotos(form: FormData): void {
  PHOTO_PARTS.forEach((part, i) => form.append(part, distinctPhoto(i % 2 ? JPEG : PNG), part));
}

/** The registration's body, as the app builds it: texts, device paths, then the four photos. */
export function registrationForm(mobile: string): FormData {
  const form = new FormData();
  const texts = { name: "A Patient", email: "p@example.com", mobile, age: "40", gender: "other" };
  for (const [name, value] of Object.entries(texts)) form.append(name, value);
  form.append("password", PATIENT_PASSWORD);
  form.append("status", "1");
  for (const part of PHOTO_PARTS) form.append(part, `/device/${part}.jpg`);
  appendFourPhotos(form);
  return form;
}

/** A replacement of the four photos: a POST that says PUT, as the app sends it. */
export function photoReplacementForm(): FormData {
  const form = new FormData();
  form.append("_method", "PUT");
  appendFourPhotos(form);
  return form;
}

export function problemTeethForm(images: number): FormData {
  const form = new FormData();
  for (let i = 0; i < images; i++) form.append(`problem_teeth[${i}]`, distinctPhoto(), `t${i}`);
  return form;
}

/** The sign-in request of `mobile` with the patients' password. */
export const signInRequest = (mobile: string): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json; charset=UTF-8" },
  body: JSON.stringify({ mobile, password: PATIENT_PASSWORD }),
});

async function answered(response: Response, status: number, what: string) {
  if (response.status !== status) {
    throw new Error(`${what} answered ${response.status}: ${await response.text()}`);
  }
  return (await response.json()) as { data: { id: number }; token?: string };
}

/** Registers a patient over HTTP, as the app does, and signs them in. */
export async function registerOverHttp(base: string, mobile: string) {
  const registered = await answered(
    await fetch(`${base}/api/patients`, { method: "POST", body: registrationForm(mobile) }),
    200,
    "Registration",
  );
  const signedIn = await answered(
    await fetch(`${base}/api/auth/login`, signInRequest(mobile)),
    201,
    "Sign-in",
  );
  return { id: registered.data.id, token: signedIn.token ?? "" };
}

/** One problem-teeth upload of `images` photos by a signed-in patient; answers its id. */
export async function uploadProblemTeeth(
  base: string,
  patient: { id: number; token: string },
  images: number,
): Promise<number> {
  const response = await fetch(`${base}/api/patients/${patient.id}/problem-teeth`, {
    method: "POST",
    headers: { authorization: `Bearer ${patient.token}` },
    body: problemTeethForm(images),
  });
  return (await answered(response, 200, "The upload")).data.id;
}
