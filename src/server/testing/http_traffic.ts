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

async function answered(response: Response, status: number, what: string) {
  if (response.status !== status) {
    throw new Error(`${what} answered ${response.status}: ${await response.text()}`);
  }
  return (await response.json()) as { data: { id: number }; token?: string };
}

/** Registers a patient over HTTP, as the app does, and signs them in. */
export async function registerOverHttp(base: string, mobile: string) {
  const form = new FormData();
  const texts = { name: "Backup Test", email: "b@example.com", mobile, age: "40", gender: "other" };
  for (const [name, value] of Object.entries(texts)) form.append(name, value);
  form.append("password", PATIENT_PASSWORD);
  form.append("status", "1");
  for (const part of PHOTO_PARTS) form.append(part, `/device/${part}.jpg`);
  PHOTO_PARTS.forEach((part, i) => form.append(part, distinctPhoto(i % 2 ? JPEG : PNG), part));
  const registered = await answered(
    await fetch(`${base}/api/patients`, { method: "POST", body: form }),
    200,
    "Registration",
  );
  const signedIn = await answered(
    await fetch(`${base}/api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ mobile, password: PATIENT_PASSWORD }),
    }),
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
  const form = new FormData();
  for (let i = 0; i < images; i++) form.append(`problem_teeth[${i}]`, distinctPhoto(), `t${i}`);
  const response = await fetch(`${base}/api/patients/${patient.id}/problem-teeth`, {
    method: "POST",
    headers: { authorization: `Bearer ${patient.token}` },
    body: form,
  });
  return (await answered(response, 200, "The upload")).data.id;
}
