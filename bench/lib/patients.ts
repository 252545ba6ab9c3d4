// Registering and signing in benchmark patients over HTTP, as the app does.
import { randomBytes } from "node:crypto";

const PHOTO_FIELDS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
] as const;

export const BENCH_PASSWORD = "bench password";

/** A JPEG as far as the server's magic-byte check goes, padded to the size asked for. */
export function jpeg(bytes: number): Blob {
  const body = randomBytes(bytes);
  body.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return new Blob([body]);
}

let nextMobile = 0;
/** A mobile number no other benchmark patient of this run has. */
export function freshMobile(): string {
  nextMobile += 1;
  return `07${String(process.pid).padStart(5, "0").slice(-5)}${String(nextMobile).padStart(4, "0")}`;
}

export async function register(url: string, mobile: string, photoBytes = 2048): Promise<Response> {
  const form = new FormData();
  const texts = {
    name: "Bench Patient",
    email: "bench@example.com",
    mobile,
    age: "40",
    gender: "female",
    password: BENCH_PASSWORD,
    status: "1",
  };
  for (const [name, value] of Object.entries(texts)) form.append(name, value);
  for (const field of PHOTO_FIELDS) form.append(field, `/data/user/0/app/cache/${field}.jpg`);
  for (const field of PHOTO_FIELDS) form.append(field, jpeg(photoBytes), `${field}.jpg`);
  const response = await fetch(`${url}/api/patients`, { method: "POST", body: form });
  await response.arrayBuffer();
  return response;
}

export function loginBody(mobile: string): string {
  return JSON.stringify({ mobile, password: BENCH_PASSWORD });
}

export async function signIn(url: string, mobile: string): Promise<Response> {
  return fetch(`${url}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body: loginBody(mobile),
  });
}

/** A registered patient's bearer token. */
export async function signedInPatient(url: string): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  const registered = await register(url, mobile);
  if (registered.status !== 200) throw new Error(`registration answered ${registered.status}`);
  const answer = await signIn(url, mobile);
  if (answer.status !== 201) throw new Error(`sign-in answered ${answer.status}`);
  const { token } = (await answer.json()) as { token: string };
  return { mobile, token };
}
