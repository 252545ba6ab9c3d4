/*
 * Walks screens with the Tab key and fails when an expected control is not reached or when its
 * focus is hard to see. Each test first brings a screen to a settled state, by waiting for a
 * heading, title, list or dialog, and then hands it to the shared check. That check relies on the
 * focus_ring helpers for both the walk and the judgement. Signed-in tests register a patient of
 * their own.
 */
import { expect, test, type Page } from "@playwright/test";
import { faultyStops, tabThrough } from "./focus_ring";
import {
  openQuestionnaire,
  registerPatient,
  setRootFontSize,
  signIn,
  untilDashboardLoaded,
} from "./support";

/** Tabs through the screen shown now: every control named shows focus that is easy to see. */
async function expectFocusShownOn(page: Page, screen: string, controls: string[]) {
  // The walk ends at the first stop it meets again or after 60 presses, so controls beyond that
  // would be absent from the list.
  const stops = await tabThrough(page);
  // Extra stops and their order don't matter, but each listed name must match a stop's whole name,
  // which is cut at 40 characters. Without this check a walk that found nothing would pass,
  // because an empty list has no faulty stops.
  expect(
    stops.map((stop) => stop.name),
    `the controls of ${screen}`,
  ).toEqual(expect.arrayContaining(controls));
  expect(faultyStops(stops), `focus that is hard to see on ${screen}`).toEqual([]);
}

test("every control of the login screen and registration shows keyboard focus", async ({
  page,
}) => {
  await page.goto("/");
  // Waiting for the heading to take focus keeps the walk from starting while the screen is still
  // about to move focus itself.
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeFocused();
  await expectFocusShownOn(page, "the login screen", ["Login", "Don't have an account? Register"]);

  await page.getByRole("button", { name: "Don't have an account? Register" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeFocused();
  await expectFocusShownOn(page, "registration", ["Back", "Take Photo", "Gender", "Register"]);
});

/**
 * Waits for the dashboard to load, so that controls are not still being added while a test tabs or
 * clicks.
 */
async function onTheDashboard(page: Page, baseURL: string | undefined) {
  await signIn(page, await registerPatient(baseURL!));
  await untilDashboardLoaded(page);
}

// One test per screen: each tab stop is judged from the pixels, and the screens together hold
// too many stops for one test.
test.describe("every control of the signed-in screens shows keyboard focus", () => {
  test("the dashboard", async ({ page, baseURL }) => {
    await onTheDashboard(page, baseURL);
    await expectFocusShownOn(page, "the dashboard", [
      "Check your oral health score",
      "Podcast",
      "Articles",
      "Home",
      "Profile",
    ]);
  });

  test("the questionnaire", async ({ page, baseURL }) => {
    await onTheDashboard(page, baseURL);
    await openQuestionnaire(page);
    await expect(page).toHaveTitle("Oral Health Questionnaire – Veltrane");
    await expectFocusShownOn(page, "the questionnaire", [
      "Back",
      "Twice a day or more",
      "Cold food or drinks",
      "Submit",
    ]);
  });

  test("the doctors", async ({ page, baseURL }) => {
    await onTheDashboard(page, baseURL);
    await page.getByRole("button", { name: "Book Next Appointment" }).click();
    await expect(page.getByRole("list", { name: "Doctors" })).toBeVisible();
    await expectFocusShownOn(page, "the doctors", ["Back", "Book"]);
  });

  test("the problem-teeth screen and its choice of source", async ({ page, baseURL }) => {
    await onTheDashboard(page, baseURL);
    await page.getByRole("button", { name: "Quick Scan" }).click();
    await expect(page.getByRole("heading", { name: "Scan Problem Teeth" })).toBeFocused();
    await expectFocusShownOn(page, "the problem-teeth screen", ["Add a photo", "Upload Images"]);
    // The walk before this has left focus elsewhere; press focuses the button itself and then
    // opens the choice from the keyboard.
    await page.getByRole("button", { name: "Add a photo" }).press("Enter");
    // Tabbing before the dialog is up would walk the screen beneath it.
    await expect(page.getByRole("dialog")).toBeVisible();
    await expectFocusShownOn(page, "the choice of a photo's source", ["Photo Library", "Camera"]);
  });

  test("the full scan", async ({ page, baseURL }) => {
    await onTheDashboard(page, baseURL);
    await page.getByRole("button", { name: "Full Scan" }).click();
    await expect(page.getByRole("heading", { name: "Full Scan Photo Upload" })).toBeFocused();
    await expectFocusShownOn(page, "the full scan", [
      "Take Photo",
      "From Gallery",
      "Upload Photos",
    ]);
  });
});

test.describe("at 360x640 with 24 px text", () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("the dashboard and the questionnaire show keyboard focus", async ({ page, baseURL }) => {
    await setRootFontSize(page, 24);
    await signIn(page, await registerPatient(baseURL!));
    await untilDashboardLoaded(page);
    // Larger text in a smaller window is where rings are most easily cut off or pushed against
    // neighbouring text.
    await expectFocusShownOn(page, "the dashboard", ["Book Next Appointment", "Articles", "FAQ"]);
    await openQuestionnaire(page);
    await expectFocusShownOn(page, "the questionnaire", ["Never", "None of these", "Submit"]);
  });
});
