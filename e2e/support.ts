import { randomInt } from "node:crypto";
import { expect, type Page } from "@playwright/test";
import { multipart } from "../src/server/testing/multipart";
import { aPatient, registrationParts, type Registration } from "../src/server/testing/test_server";

export type Gender = "male" | "female" | "other";

/** Registers a new patient through the practice server's registration endpoint, as the app does. */
export async function registerPatient(
  baseURL: string,
  gender: Gender = "female",
): Promise<Registration> {
  const patient = aPatient({
    name: gender === "male" ? "Omar Haddad" : "Lena Fischer",
    mobile: `07${randomInt(100_000_000, 999_999_999)}`,
    gender,
  });
  const { payload, headers } = await multipart(registrationParts(patient));
  const response = await fetch(`${baseURL}/api/patients`, {
    method: "POST",
    headers,
    body: new Uint8Array(payload),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return patient;
}

export async function signIn(page: Page, patient: Pick<Registration, "mobile" | "password">) {
  await page.goto("/");
  await page.getByLabel("Mobile Number").fill(patient.mobile);
  await page.getByLabel("Password").fill(patient.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

export const footer = (page: Page) => page.getByRole("navigation", { name: "Main" });
