/*
 * Follows a patient from photographing teeth to booking a doctor, and checks the result against
 * the server's records. The browser does the work through the screens, while a second login over
 * plain fetch reads back what was stored, so a success message alone is not enough. The second
 * test looks at the doctor directory by itself, its portraits and the way back.
 */
import { expect, test, type Page } from "@playwright/test";
import { PNG, JPEG } from "../src/server/testing/images";
import type { Registration } from "../src/server/testing/test_server";
import { expectAccessible, registerPatient, signIn } from "./support";

/** The patient's own view of the practice server's records, through a session of its own. */
async function practiceRecords(baseURL: string, patient: Registration) {
  const json = { "Content-Type": "application/json; charset=UTF-8" };
  const login = await fetch(`${baseURL}/api/auth/login`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ mobile: patient.mobile, password: patient.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const signedIn = { ...json, Authorization: `Bearer ${token}` };
  const check = await fetch(`${baseURL}/api/auth/check-token`, {
    method: "POST",
    headers: signedIn,
  });
  const { data: me } = (await check.json()) as { data: { id: number } };
  // Shared by both readers below; a status other than 200 fails the test before the body is looked
  // at.
  const list = async (path: string) => {
    const response = await fetch(`${baseURL}/api${path}`, { headers: signedIn });
    expect(response.status).toBe(200);
    return ((await response.json()) as { data: unknown[] }).data;
  };
  // The patient's id is filled in here, so callers pass just the rest: for id 7, /problem-teeth is
  // read from /patients/7/problem-teeth.
  return {
    doctors: () => list("/doctors") as Promise<{ id: number; name: string }[]>,
    mine: (path: string) => list(`/patients/${me.id}${path}`),
  };
}

async function pickFromLibrary(page: Page, name: string, buffer: Buffer) {
  await page.getByRole("button", { name: "Add a photo" }).click();
  // The wait begins once the source dialog has been asked for but before the press that brings up
  // the file chooser, so the event cannot be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("dialog").getByRole("button", { name: "Photo Library" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer });
}

test("photos of problem teeth lead to the doctors, and a booking back to the dashboard", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await page.getByRole("button", { name: "Quick Scan" }).click();
  await expect(page.getByRole("heading", { name: "Scan Problem Teeth" })).toBeVisible();
  await expectAccessible(page, "the problem-teeth screen");

  await pickFromLibrary(page, "upper left.png", Buffer.from(PNG));
  await pickFromLibrary(page, "IMG_0042.jpg", Buffer.from(JPEG));
  await expect(page.getByRole("img", { name: /^Problem teeth photo/ })).toHaveCount(2);
  await page.getByRole("button", { name: "Add a photo" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectAccessible(page, "the source chooser");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("button", { name: "Upload Images" }).click();

  await expect(page.getByText("Images uploaded successfully!")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Our Doctors" })).toBeVisible();
  const cards = page.getByRole("list", { name: "Doctors" }).getByRole("listitem");
  await expect(cards).toHaveCount(3);
  await expectAccessible(page, "the doctor directory");
  const records = await practiceRecords(baseURL!, patient);
  const [upload] = (await records.mine("/problem-teeth")) as { images: { index: number }[] }[];
  // Images are numbered from zero, so two photos give 0 and 1. With no upload on record the value
  // is undefined and the comparison fails.
  expect(upload?.images.map((image) => image.index)).toEqual([0, 1]);

  // Takes the second card, so a booking that ignored the choice and took the first doctor would be
  // caught.
  const chosen = cards.nth(1);
  const doctorName = await chosen.getByRole("heading").textContent();
  await chosen.getByRole("button", { name: "Book" }).click();

  await expect(page.getByText("Doctor appointment requested successfully!")).toBeVisible();
  await expect(page.getByText("Welcome Back!")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Our Doctors" })).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Scan Problem Teeth" })).toHaveCount(0);
  // The card shows a name and the booking stores an id, so the server's list links the two.
  const doctor = (await records.doctors()).find((candidate) => candidate.name === doctorName);
  // The whole list is compared, so a booking sent twice would fail too.
  expect(await records.mine("/appointment-requests")).toEqual([
    expect.objectContaining({ doctor_id: doctor?.id, status: "requested" }),
  ]);
});

test("Book Next Appointment opens the directory above the dashboard, and back returns", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await page.getByRole("button", { name: "Book Next Appointment" }).click();
  const portraits = page.getByRole("list", { name: "Doctors" }).locator("img");
  // Waits for all three first, since all() takes whatever is there at that moment and could loop
  // over nothing.
  await expect(portraits).toHaveCount(3);
  // The demo doctors' portraits come from the practice server, without a token.
  for (const portrait of await portraits.all()) {
    await expect(portrait).toHaveJSProperty("complete", true);
    // An image that failed to load also counts as complete; a width above zero shows that it was
    // decoded.
    expect(await portrait.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await portrait.getAttribute("src")).toMatch(new RegExp(`^${baseURL}/`));
  }

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Our Doctors" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Book Next Appointment" })).toBeVisible();
});
