import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { expect, test, type Browser, type Page } from "@playwright/test";
import { solidPng } from "./images";
import { expectAccessible, openQuestionnaire, registerPatient, signIn } from "./support";

// The practice console's journey, staff and a patient at once: an admin made with the desk adds
// a receptionist and a clinician; a patient books and the receptionist books them in; the
// patient sends problem-teeth photos and the clinician reviews them; the admin finds every step
// in the audit log. Each console page is checked with axe and photographed at a desktop's and a
// tablet's size.

const DESKTOP = { width: 1280, height: 800 };
const TABLET = { width: 1024, height: 768 };

test.use({ viewport: DESKTOP, isMobile: false, hasTouch: false });

interface StaffLogin {
  email: string;
  name: string;
  password: string;
}

function person(name: string): StaffLogin {
  const tag = randomBytes(4).toString("hex");
  return {
    name,
    email: `${name.toLowerCase().replace(/\W+/g, ".")}.${tag}@practice.test`,
    password: `pw-${randomBytes(12).toString("hex")}`,
  };
}

/** A staff member as the log may name them: by name or by address. */
function named(who: StaffLogin): RegExp {
  const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`${literal(who.name)}|${literal(who.email)}`);
}

/** The first admin, made on the server's machine with the desk, the password on standard input. */
function addAdminWithDesk(admin: StaffLogin) {
  const run = spawnSync(
    "npx",
    [
      "tsx",
      "src/server/desk/main.ts",
      "staff",
      "add",
      "--email",
      admin.email,
      "--name",
      admin.name,
      "--role",
      "admin",
    ],
    {
      input: `${admin.password}\n`,
      encoding: "utf8",
      env: { ...process.env, DATA_DIR: ".e2e-data" },
    },
  );
  expect(run.status, run.stderr).toBe(0);
}

/** What the console's policy refused in this test's pages: styles it needs must never be. */
const refusals: string[] = [];
test.beforeEach(() => {
  refusals.length = 0;
});
test.afterEach(() => {
  expect(refusals).toEqual([]);
});

async function newConsolePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: DESKTOP, locale: "en-US" });
  const page = await context.newPage();
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) refusals.push(message.text());
  });
  return page;
}

async function consolePage(browser: Browser, who: StaffLogin): Promise<Page> {
  const page = await newConsolePage(browser);
  await page.goto("/console/");
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  await page.getByLabel("Email").fill(who.email);
  await page.getByLabel("Password").fill(who.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: "Inbox", level: 1 })).toBeVisible();
  return page;
}

/** Axe on the page as it stands, and a photograph at each size for a person to look at. */
async function lookAt(page: Page, name: string) {
  await expectAccessible(page, `the console's ${name}`);
  for (const size of [DESKTOP, TABLET]) {
    await page.setViewportSize(size);
    // Grids lay their columns out again once they see the new width, a frame or two later.
    await page.evaluate(
      () => new Promise((settled) => requestAnimationFrame(() => requestAnimationFrame(settled))),
    );
    await page.screenshot({
      path: test.info().outputPath(`${name.replace(/\W+/g, "-")}-${size.width}x${size.height}.png`),
      fullPage: true,
    });
  }
  await page.setViewportSize(DESKTOP);
}

async function openNav(page: Page, entry: string) {
  await page
    .getByRole("navigation", { name: "Console" })
    .getByRole("link", { name: entry })
    .click();
  await expect(page.getByRole("heading", { name: entry, level: 1 })).toBeVisible();
}

async function addStaff(page: Page, who: StaffLogin, role: "Reception" | "Clinician") {
  await page.getByRole("button", { name: "Add a staff member" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Email").fill(who.email);
  await dialog.getByLabel("Name").fill(who.name);
  await dialog.getByRole("checkbox", { name: role }).check();
  await dialog.getByLabel("First password").fill(who.password);
  await dialog.getByRole("button", { name: "Add" }).click();
  await expect(page.getByText(`${who.name} can now sign in.`)).toBeVisible();
}

test("staff handle a patient's booking and photos, and the admin finds it all in the log", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const admin = person("Ada Admin");
  const receptionist = person("Rita Reception");
  const clinician = person("Dr Cleo Clinic");
  addAdminWithDesk(admin);

  // 1. The admin signs in and adds a receptionist and a clinician.
  const signInPage = await newConsolePage(browser);
  await signInPage.goto("/console/");
  await expect(signInPage.getByRole("button", { name: "Sign in" })).toBeVisible();
  await lookAt(signInPage, "sign-in page");
  await signInPage.getByLabel("Email").fill(admin.email);
  await signInPage.getByLabel("Password").fill("not the password");
  await signInPage.getByRole("button", { name: "Sign in" }).click();
  await expect(signInPage.getByText("Email or password is incorrect.")).toBeVisible();

  const adminPage = await consolePage(browser, admin);
  await openNav(adminPage, "Staff");
  await addStaff(adminPage, receptionist, "Reception");
  await addStaff(adminPage, clinician, "Clinician");
  await lookAt(adminPage, "staff page");
  await openNav(adminPage, "Practice settings");
  await expect(
    adminPage.getByRole("list", { name: /Doctors/ }).getByRole("listitem"),
  ).not.toHaveCount(0);
  await lookAt(adminPage, "settings page");

  // 2. The receptionist watches the inbox while a patient books through the app.
  const receptionPage = await consolePage(browser, receptionist);
  await lookAt(receptionPage, "inbox");
  const patient = await registerPatient(
    baseURL!,
    "female",
    `Maya ${randomBytes(3).toString("hex")}`,
  );
  const patientContext = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const patientPage = await patientContext.newPage();
  await signIn(patientPage, patient);
  await patientPage.getByRole("button", { name: "Book Next Appointment" }).click();
  const firstDoctor = patientPage
    .getByRole("list", { name: "Doctors" })
    .getByRole("listitem")
    .first();
  await firstDoctor.getByRole("button", { name: "Book" }).click();
  await expect(patientPage.getByText("Doctor appointment requested successfully!")).toBeVisible();

  // 3. The request appears without a reload; the receptionist opens it by keyboard and books it.
  const requestRow = receptionPage.getByRole("row", { name: new RegExp(patient.name) });
  await expect(requestRow).toBeVisible({ timeout: 15_000 });
  await expect(receptionPage).toHaveTitle(/^\(\d+\) Inbox/);
  await requestRow.getByRole("gridcell").first().click();
  await expect(receptionPage.getByRole("heading", { name: patient.name, level: 1 })).toBeVisible();
  await receptionPage.goBack();
  await requestRow.getByRole("gridcell").first().focus();
  await receptionPage.keyboard.press("Enter");
  await expect(receptionPage.getByRole("heading", { name: patient.name, level: 1 })).toBeVisible();
  await expect(receptionPage.getByRole("heading", { name: "Photos" })).toHaveCount(0);
  await lookAt(receptionPage, "record for reception");
  const request = receptionPage.getByRole("article", { name: /^Request for / });
  await request.getByRole("radio", { name: "Booked" }).check();
  const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
  const local = `${tomorrow.toISOString().slice(0, 10)}T10:30`;
  await request.getByLabel("Date and time agreed").fill(local);
  await request.getByLabel("Note (optional)").fill("Called; Tuesday suits her.");
  await request.getByRole("button", { name: "Save" }).click();
  await expect(request.getByText("Marked booked.")).toBeVisible();
  await expect(request.getByText(new RegExp(`Booked .* by ${receptionist.name}`))).toBeVisible();

  // 4. The patient answers the questionnaire and sends problem-teeth photos.
  await patientPage.goto("/");
  await openQuestionnaire(patientPage);
  await patientPage.getByRole("radio", { name: "Once a day", exact: true }).first().click();
  await patientPage.getByRole("button", { name: "Submit" }).click();
  await expect(patientPage.getByText("Questionnaire submitted successfully!")).toBeVisible();
  await patientPage.getByRole("button", { name: "Quick Scan" }).click();
  for (const [name, colour] of [
    ["upper left.png", [200, 120, 90]],
    ["lower right.png", [120, 90, 200]],
  ] as const) {
    const image = solidPng(name, colour, 64, 48);
    await patientPage.getByRole("button", { name: "Add a photo" }).click();
    const chooser = patientPage.waitForEvent("filechooser");
    await patientPage.getByRole("dialog").getByRole("button", { name: "Photo Library" }).click();
    await (await chooser).setFiles(image);
  }
  await patientPage.getByRole("button", { name: "Upload Images" }).click();
  await expect(patientPage.getByText("Images uploaded successfully!")).toBeVisible();

  // The clinician opens the record from the inbox, sees the timeline and the chart, and reviews.
  const clinicPage = await consolePage(browser, clinician);
  const uploadRow = clinicPage.getByRole("row", {
    name: new RegExp(`Problem-teeth photos.*${patient.name}`),
  });
  await expect(uploadRow).toBeVisible({ timeout: 15_000 });
  await uploadRow.getByRole("gridcell").first().click();
  await expect(clinicPage.getByRole("heading", { name: patient.name, level: 1 })).toBeVisible();
  await expect(
    clinicPage.getByRole("list", { name: "Photo timeline" }).getByRole("listitem"),
  ).toHaveCount(1);
  const chart = clinicPage.getByRole("figure", { name: /^Score history: \d+ on / });
  await expect(chart).toBeVisible();
  // The one answer is a dot on the chart: a single score draws no line.
  await expect(chart.locator(".MuiLineChart-mark")).toHaveCount(1);
  const uploads = clinicPage.getByRole("region", { name: "Problem-teeth photos" });
  const thumbnails = uploads.getByRole("img", { name: /^Problem teeth/ });
  await expect(thumbnails).toHaveCount(2);
  for (const thumbnail of await thumbnails.all()) {
    await expect
      .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await lookAt(clinicPage, "record for a clinician");
  await uploads.getByRole("button", { name: /^Open Problem teeth 1/ }).click();
  await expect(clinicPage.getByRole("dialog")).toBeVisible();
  await lookAt(clinicPage, "full-size photo");
  await clinicPage.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await uploads.getByRole("button", { name: /^Mark reviewed/ }).click();
  await expect(uploads.getByText(new RegExp(`Reviewed by ${clinician.name}`))).toBeVisible();

  // 5. The admin finds each step in the audit log, and each person's steps by filtering.
  await openNav(adminPage, "Audit log");
  const log = adminPage.getByRole("grid", { name: "Audit log" });
  for (const who of [admin, receptionist, clinician]) {
    await expect(log.getByRole("row", { name: named(who) }).first()).toBeVisible();
  }
  await lookAt(adminPage, "audit log");
  await adminPage.getByRole("combobox", { name: "Staff member" }).click();
  await adminPage.getByRole("option", { name: receptionist.name }).click();
  await adminPage.getByRole("button", { name: "Filter" }).click();
  const rows = log.getByRole("row").filter({ has: adminPage.getByRole("gridcell") });
  await expect(rows.first()).toBeVisible();
  for (const row of await rows.all()) await expect(row).toContainText(named(receptionist));
  // She opened the record twice and changed the request's state once, each appended to the log.
  expect(await rows.count()).toBeGreaterThanOrEqual(3);
  const csv = adminPage.waitForEvent("download");
  await adminPage.getByRole("link", { name: "Export as CSV" }).click();
  expect(await (await csv).failure()).toBeNull();

  for (const [page, entry] of [
    [adminPage, "Patients"],
    [adminPage, "My account"],
  ] as const) {
    await openNav(page, entry);
    await lookAt(page, `${entry} page`);
  }
});

test("the inbox can be worked through with the keyboard alone", async ({ browser }) => {
  const admin = person("Kai Keys");
  addAdminWithDesk(admin);
  const page = await consolePage(browser, admin);

  // The page's heading has focus on arrival; Tab then walks the filters, enters the grid and
  // leaves it, and wraps round to the title bar and the menu. Every stop shows where it is.
  const stops: { role: string; name: string; outline: string }[] = [];
  for (let step = 0; step < 14; step += 1) {
    await page.keyboard.press("Tab");
    stops.push(
      await page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        return {
          role: active.getAttribute("role") ?? active.tagName.toLowerCase(),
          name: (active.getAttribute("aria-label") ?? active.textContent ?? "").trim(),
          outline: getComputedStyle(active).outlineStyle,
        };
      }),
    );
  }
  const at = (found: (stop: (typeof stops)[number]) => boolean) => stops.findIndex(found);
  const kind = at((stop) => stop.role === "combobox" && stop.name === "All kinds");
  const state = at((stop) => stop.role === "combobox" && stop.name === "Not yet handled");
  const grid = at((stop) => ["columnheader", "gridcell"].includes(stop.role));
  const signOut = at((stop) => stop.name === "Sign out");
  expect(
    [kind, state, grid].every((index) => index >= 0),
    JSON.stringify(stops),
  ).toBe(true);
  expect(kind).toBeLessThan(state);
  expect(state).toBeLessThan(grid);
  expect(signOut).toBeGreaterThan(grid);
  for (const entry of ["Patients", "Practice settings", "Staff", "Audit log", "My account"]) {
    expect(
      stops.some((stop) => stop.role === "a" && stop.name === entry),
      entry,
    ).toBe(true);
  }
  for (const stop of stops.filter((candidate) => candidate.role !== "body")) {
    expect(stop.outline, `${stop.role} ${stop.name}`).not.toBe("none");
  }
  await expectAccessible(page, "the inbox after a walk with the keyboard");
});
