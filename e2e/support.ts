import { randomInt } from "node:crypto";
import { expect, type Page } from "@playwright/test";

// A tiny but valid PNG: the practice server checks photos by their magic bytes.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a0d6b2a80000000049454e44ae426082",
  "hex",
);
const PHOTOS = ["full_face_photo", "front_teeth_photo", "upper_teeth_photo", "lower_teeth_photo"];

export interface RegisteredPatient {
  name: string;
  mobile: string;
  password: string;
  gender: "male" | "female" | "other";
}

/** Registers a new patient through the practice server's registration endpoint, as the app does. */
export async function registerPatient(
  baseURL: string,
  gender: RegisteredPatient["gender"] = "female",
): Promise<RegisteredPatient> {
  const patient: RegisteredPatient = {
    name: gender === "male" ? "Omar Haddad" : "Lena Fischer",
    mobile: `07${randomInt(100_000_000, 999_999_999)}`,
    password: "molar-crown-42",
    gender,
  };
  const form = new FormData();
  const texts: [string, string][] = [
    ["name", patient.name],
    ["email", `${patient.mobile}@patients.example`],
    ["mobile", patient.mobile],
    ["age", "34"],
    ["gender", patient.gender],
    ["password", patient.password],
    ["status", "1"],
    ...PHOTOS.map((photo): [string, string] => [photo, `/storage/DCIM/${photo}.png`]),
  ];
  for (const [name, value] of texts) form.append(name, value);
  for (const photo of PHOTOS) {
    form.append(photo, new Blob([PNG], { type: "application/octet-stream" }), `${photo}.png`);
  }
  const response = await fetch(`${baseURL}/api/patients`, { method: "POST", body: form });
  expect(response.status, await response.clone().text()).toBe(200);
  return patient;
}

export async function signIn(page: Page, patient: Pick<RegisteredPatient, "mobile" | "password">) {
  await page.goto("/");
  await page.getByLabel("Mobile Number").fill(patient.mobile);
  await page.getByLabel("Password").fill(patient.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

export const footer = (page: Page) => page.getByRole("navigation", { name: "Main" });
