/*
 * Walks a patient's screens in a browser and runs an axe check on each one, with a label naming
 * the screen. Axe judges only what is in the DOM at that moment, so the steps wait for a screen to
 * settle before scanning it. Tests that go beyond the login and registration screens register
 * their own patient first.
 */
import { expect, test } from "@playwright/test";
import {
  expectAccessible,
  footer,
  openQuestionnaire,
  registerPatient,
  signIn,
  untilDashboardLoaded,
} from "./support";

test("the login screen and registration pass axe", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expectAccessible(page, "the login screen");

  await page.getByRole("button", { name: "Don't have an account? Register" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
  await expectAccessible(page, "registration");
});

test("every tab of the tab host passes axe", async ({ page, baseURL }) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await untilDashboardLoaded(page);
  await expectAccessible(page, "Home");
  for (const tab of ["Shop", "FAQ", "Profile"]) {
    await footer(page).getByRole("button", { name: tab }).click();
    // Without this wait the scan could run on the tab being left, under the new tab's label.
    await expect(page.getByRole("heading", { name: tab })).toBeVisible();
    await expectAccessible(page, tab);
  }
});

test("the questionnaire, and the dashboard with a score and a message, pass axe", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await openQuestionnaire(page);
  await expectAccessible(page, "the questionnaire");

  // The name would otherwise match as a substring, and first() picks one radio should several
  // questions offer this answer.
  await page.getByRole("radio", { name: "Once a day", exact: true }).first().click();
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("status")).toHaveText("Questionnaire submitted successfully!");
  await expect(page.getByRole("meter", { name: "Oral health score" })).toBeVisible();
  await expectAccessible(page, "the dashboard with a score");
});

test("the red sign-in failure passes axe", async ({ page, baseURL }) => {
  const patient = await registerPatient(baseURL!);
  // The mobile number is a registered one, so only the password is wrong.
  await signIn(page, { mobile: patient.mobile, password: "not-the-password" });
  await expect(page.getByRole("status")).toHaveText("Failed to login. Please try again.");
  await expectAccessible(page, "the sign-in failure");
});
