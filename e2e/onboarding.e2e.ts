/*
 * Takes patients through registration and photo replacement, and checks the outcome on the server
 * as well as on the screen. Photos are generated in the test, fed to the browser's file choosers
 * in the order of the table of kinds, and afterwards compared by digest with what the server
 * reports over a separate login. That comparison works only while the photo array and the table
 * keep the same order. Two shorter tests open the app by a deep link, one signed out and one
 * signed in.
 */
import { randomInt } from "node:crypto";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { noisePng, sha256, solidJpeg, solidPng, type ImageFile } from "./images";
import { expectAccessible, footer, registerPatient, signIn } from "./support";

/**
 * Each pair joins a block's title on the screen to the kind the server reports; the position in
 * this list also picks the photo.
 */
const PHOTO_KINDS = [
  ["Full Face Photo", "full_face_photo"],
  ["Front Teeth Photo", "front_teeth_photo"],
  ["Upper Teeth Photo", "upper_teeth_photo"],
  ["Lower Teeth Photo", "lower_teeth_photo"],
] as const;

const photoBlock = (page: Page, title: string) => page.getByRole("group", { name: title });

/** Presses a block's button and feeds the file to the chooser it opens. */
async function pickInChooser(page: Page, button: Locator, file: ImageFile) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event, and awaited first, it would hold up the click it depends on.
  const chooser = page.waitForEvent("filechooser");
  await button.click();
  await (await chooser).setFiles(file);
}

/** The four current photos' SHA-256s by part name, as the practice server reports them. */
async function currentPhotoDigests(
  baseURL: string,
  mobile: string,
  password: string,
): Promise<Record<string, string>> {
  const login = await fetch(`${baseURL}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ mobile, password }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const check = await fetch(`${baseURL}/api/auth/check-token`, { method: "POST", headers });
  const { data } = (await check.json()) as { data: { id: number } };
  const photos = await fetch(`${baseURL}/api/patients/${data.id}/photos`, { headers });
  expect(photos.status).toBe(200);
  const body = (await photos.json()) as { data: { photos: { kind: string; sha256: string }[] } };
  // Keyed by kind, so the order in which the server lists the photos does not matter.
  return Object.fromEntries(body.data.photos.map(({ kind, sha256 }) => [kind, sha256]));
}

test("a new patient registers with four photos from the login screen and lands on Home", async ({
  page,
  baseURL,
}) => {
  // Gives 07 and nine digits, as the lower bound has nine and the upper one is excluded. Random,
  // so that a new run is unlikely to meet a number already registered.
  const mobile = `07${randomInt(100_000_000, 999_999_999)}`;
  const password = "brush twice";
  await page.goto("/");
  await page.getByRole("button", { name: "Don't have an account? Register" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();

  const photos = [
    solidPng("face.png", [200, 120, 90]),
    await solidJpeg(page, "front.jpg", [240, 240, 230]),
    solidPng("upper.png", [180, 60, 60]),
    await solidJpeg(page, "lower.jpg", [150, 40, 50]),
  ];
  for (const [index, [title]] of PHOTO_KINDS.entries()) {
    const block = photoBlock(page, title);
    // A list of one text demands exactly one button, so a block offers no other source here.
    await expect(block.getByRole("button")).toHaveText(["Take Photo"]);
    await pickInChooser(page, block.getByRole("button", { name: "Take Photo" }), photos[index]!);
    await expect(block.getByRole("img", { name: title })).toBeVisible();
  }
  await expectAccessible(page, "registration with four photos");

  // The login screen stays mounted below, with fields of the same names.
  const registration = page.locator(".screen-layer").last();
  await registration.getByLabel("Name").fill("Mira Okafor");
  await registration.getByLabel("Email").fill("mira@example.com");
  await registration.getByLabel("Mobile Number").fill(mobile);
  await registration.getByLabel("Age").fill("29");
  await registration.getByRole("combobox", { name: "Gender" }).click();
  await page.getByRole("option", { name: "Female" }).click();
  // Label matching takes substrings by default, so Password would also find Confirm Password.
  await registration.getByLabel("Password", { exact: true }).fill(password);
  await registration.getByLabel("Confirm Password").fill(password);
  // Exact, because the login screen below has a button whose name also contains Register.
  await page.getByRole("button", { name: "Register", exact: true }).click();

  await expect(footer(page).getByRole("button", { name: "Home" })).toBeVisible();
  await expect(page.getByText("Mira Okafor")).toBeVisible();
  // Equal digests show that each file arrived byte for byte and under its own kind; two swapped
  // photos would fail.
  expect(await currentPhotoDigests(baseURL!, mobile, password)).toEqual(
    Object.fromEntries(PHOTO_KINDS.map(([, kind], index) => [kind, sha256(photos[index]!)])),
  );
});

test("a patient replaces the four photos from Full Scan", async ({ page, baseURL }) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await page.getByRole("button", { name: "Full Scan" }).click();
  await expect(page.getByRole("heading", { name: "Full Scan Photo Upload" })).toBeVisible();
  await expectAccessible(page, "the full scan form");

  await page.getByRole("button", { name: "Upload Photos" }).click();
  await expect(page.getByText("Please select all four photos.")).toBeVisible();

  const photos = [
    await solidJpeg(page, "face-2.jpg", [90, 150, 200]),
    solidPng("front-2.png", [250, 250, 245]),
    // Large enough that the upload takes a while on the slowed network below.
    noisePng("upper-2.png", 400, 300),
    solidPng("lower-2.png", [140, 50, 60]),
  ];
  for (const [index, [title]] of PHOTO_KINDS.entries()) {
    const block = photoBlock(page, title);
    // Alternates the sources: positions 0 and 2 use the camera button, 1 and 3 the gallery, so
    // both get exercised.
    const source = index % 2 === 0 ? "Take Photo" : "From Gallery";
    await pickInChooser(page, block.getByRole("button", { name: source }), photos[index]!);
    await expect(block.getByRole("img", { name: title })).toBeVisible();
  }
  const network = await page.context().newCDPSession(page);
  // Slowed just before the upload, with throughput in bytes per second: at 150,000, a body of
  // 300,000 takes about two seconds, long enough for the progress label to be seen.
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: 1_000_000,
    uploadThroughput: 150_000,
  });
  await page.getByRole("button", { name: "Upload Photos" }).click();

  // Disabled while it runs, with the bytes sent so far of the body's total.
  const uploading = page.getByRole("button", {
    name: /^Uploading\.\.\. ?\d+(\.\d)? of \d+(\.\d)? (KB|MB)$/,
  });
  // Whole and one-decimal numbers both match, for example 96 of 352.4 KB.
  await expect(uploading).toBeVisible();
  await expect(uploading).toBeDisabled();
  await expect(page.getByText("Photos updated successfully!")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`Welcome Back!`)).toBeVisible();
  expect(await currentPhotoDigests(baseURL!, patient.mobile, patient.password)).toEqual(
    Object.fromEntries(PHOTO_KINDS.map(([, kind], index) => [kind, sha256(photos[index]!)])),
  );
});

test("a link to the instructions opens them above the login screen, and leads on to registration", async ({
  page,
}) => {
  await page.goto("/instruction");
  await expect(page.getByRole("heading", { name: "Instructions" })).toBeVisible();
  await expect(page.getByText("How to get best results?")).toBeVisible();
  await expectAccessible(page, "the instructions");

  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByRole("heading", { name: "Register" })).toBeVisible();
  // The screens were stacked in the order they were opened, so the first back uncovers the
  // instructions and the second the login screen.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Instructions" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
});

test("a signed-in patient opening a registration link starts on Home", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  // Waits for the sign-in to finish; the navigation that follows loads the app afresh and could
  // otherwise cut it short.
  await expect(footer(page)).toBeVisible();
  await page.goto("/register");
  await expect(page.getByText(patient.name)).toBeVisible();
  await expect(page.getByRole("heading", { name: "Register" })).toHaveCount(0);
});
