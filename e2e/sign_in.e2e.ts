/*
 * Follows a patient's sign-in through the browser: what loads before it, what is shown while the
 * token is checked, what stays on the device, and how wrong passwords are met. Tests about timing
 * listen to the page's requests, and some hold back the token check until they have seen what they
 * wait for. Listeners and routes are set up before the navigation they observe, since they see
 * nothing that happened earlier. The last test also sends login requests from Node, outside the
 * browser, to imitate other machines.
 */
import { request } from "node:http";
import { expect, test, type Page } from "@playwright/test";
import { footer, registerPatient, signIn } from "./support";

test("a fresh browser starts on the login screen without any request", async ({ page }) => {
  const apiRequests: string[] = [];
  const failed: string[] = [];
  // Both listeners must be in place before the page opens, or the first requests would go
  // uncounted.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api")) apiRequests.push(request.url());
  });
  page.on("response", (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(page.getByText("Version 0.1")).toBeVisible();
  await expect(page).toHaveTitle("Login – Veltrane");
  expect(apiRequests).toEqual([]);

  const icon = await page.locator('link[rel="icon"]').getAttribute("href");
  // This request goes out beside the page and does not reach the response listener above, so its
  // status is checked by itself.
  const served = await page.request.get(icon!);
  expect(served.status()).toBe(200);
  expect(served.headers()["content-type"]).toContain("image/svg+xml");
  expect(failed).toEqual([]);
});

// What the tab host opens with: its code, and the code of the store the last score is kept in.
const TAB_HOST_DOWNLOADS = /\/assets\/(main_screen_wrapper|capacitor_preferences)-[^/]*\.js$/;

/** Collects which of the tab host's downloads the page requests. */
function watchTabHostDownloads(page: Page): Set<string> {
  // The set is returned empty and fills as requests come in, so call this before the step whose
  // downloads matter. A file requested twice counts once.
  const fetched = new Set<string>();
  page.on("request", (request) => {
    // The first group is the name without its hash: "/assets/main_screen_wrapper-abc.js" gives
    // "main_screen_wrapper". Other requests give undefined and are skipped.
    const chunk = TAB_HOST_DOWNLOADS.exec(request.url())?.[1];
    if (chunk !== undefined) fetched.add(chunk);
  });
  return fetched;
}

test("the tab host's downloads start once the patient starts on the form", async ({ page }) => {
  const fetched = watchTabHostDownloads(page);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeFocused();
  // Waiting until the network is quiet makes the empty set meaningful: a download begun by the
  // page load itself would have shown up by now.
  await page.waitForLoadState("networkidle");
  expect([...fetched]).toEqual([]);

  // Focus alone must start the downloads, with nothing typed. They begin some time later, hence
  // the polling, and in no fixed order, hence the sorting.
  await page.getByLabel("Mobile Number").focus();
  await expect
    .poll(() => [...fetched].sort())
    .toEqual(["capacitor_preferences", "main_screen_wrapper"]);
});

test("a kept sign-in's tab host downloads while the backend checks it", async ({
  page,
  baseURL,
}) => {
  // This first sign-in leaves the kept sign-in that the reload below has to check.
  await signIn(page, await registerPatient(baseURL!));
  await expect(footer(page)).toBeVisible();

  // Held until the downloads are seen; a route also keeps the page from its HTTP cache.
  let answerCheck!: () => void;
  // A promise runs its executor at once, so answerCheck is set before anything can call it.
  const checkHeld = new Promise<void>((resolve) => (answerCheck = resolve));
  await page.route("**/api/auth/check-token", async (route) => {
    await checkHeld;
    await route.continue();
  });
  // Watching starts only now because the sign-in above has already opened the tab host; an earlier
  // set could be full before the reload.
  const fetched = watchTabHostDownloads(page);
  await page.reload();
  await expect(page.getByRole("progressbar", { name: "Checking your sign-in" })).toBeVisible();
  await expect
    .poll(() => [...fetched].sort())
    .toEqual(["capacitor_preferences", "main_screen_wrapper"]);

  // Lets the held check go on to the server. Until then the app has no answer and the footer
  // cannot be expected.
  answerCheck();
  await expect(footer(page)).toBeVisible();
});

test("while a new sign-in is checked, the tab host drawn ahead shows nothing over the login screen", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  // A device that keeps a last score, so that the dashboard draws its gauge.
  await page.goto("/");
  // Local storage belongs to an origin, so the page must be open before this can be written. The
  // prefix is the one Capacitor's Preferences plugin puts before its keys on the web. signIn loads
  // the page again, and the app then starts with the score in place.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.oralHealthScore", "82"));
  let answerCheck!: () => void;
  const checkHeld = new Promise<void>((resolve) => (answerCheck = resolve));
  await page.route("**/api/auth/check-token", async (route) => {
    await checkHeld;
    await route.continue();
  });
  await signIn(page, patient);

  // Found by CSS, since role locators skip hidden elements and the tab host is expected to be
  // hidden here.
  const tabHost = page.locator(".screen-layer", { has: page.locator('nav[aria-label="Main"]') });
  // toBeHidden also passes for an element that does not exist, so the gauge must first be proved
  // to be in the document.
  await expect(tabHost.locator('[role="meter"]')).toBeAttached();
  for (const part of ['nav[aria-label="Main"]', '[role="meter"]', "h1", "button"]) {
    await expect(tabHost.locator(part).first()).toBeHidden();
  }
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();

  answerCheck();
  await expect(footer(page)).toBeVisible();
  await expect(page.getByRole("heading", { name: new RegExp(patient.name) })).toBeFocused();
  // The exact name keeps a longer heading that merely contains these words from being counted.
  await expect(page.getByRole("heading", { name: "Welcome Back!", exact: true })).toHaveCount(0);
});

test("a patient signs in, visits every tab and signs out", async ({ page, baseURL }) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);

  await expect(page.getByRole("button", { name: "Home" })).toBeVisible();
  await expect(page.getByText(patient.name)).toBeVisible();
  for (const tab of ["Shop", "FAQ"]) {
    await footer(page).getByRole("button", { name: tab }).click();
    await expect(page.getByRole("heading", { name: tab })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Coming Soon" })).toBeVisible();
  }
  await footer(page).getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Logout" }).click();

  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(footer(page)).toHaveCount(0);
  // Logging out must take the signed-in screens out of the document, not just cover them: one
  // layer is left, the login screen's.
  await expect(page.locator(".screen-layer")).toHaveCount(1);
});

test("a sign-in survives a reload, and the token is never stored in the clear", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  // The wait begins before the sign-in and is awaited after it; started later, it could miss the
  // answer that carries the token.
  const loginAnswer = page.waitForResponse("**/api/auth/login");
  await signIn(page, patient);
  const { token } = (await (await loginAnswer).json()) as { token: string };
  await expect(footer(page)).toBeVisible();

  await page.reload();
  await expect(page.getByText(patient.name)).toBeVisible();
  await expect(footer(page)).toBeVisible();

  // Runs inside the page and gathers what its scripts can read: cookies, both web storages and
  // each record of each IndexedDB database. Cookies marked httpOnly do not appear in
  // document.cookie.
  const everythingStored = await page.evaluate(async () => {
    const found: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index)!;
        found.push(key, storage.getItem(key) ?? "");
      }
    }
    // Turns an IndexedDB request, which reports through events, into a promise that can be
    // awaited.
    const settled = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
    for (const { name } of await indexedDB.databases()) {
      const db = await settled(indexedDB.open(name!));
      for (const storeName of db.objectStoreNames) {
        const records = await settled(db.transaction(storeName).objectStore(storeName).getAll());
        for (const record of records) {
          // JSON would write an ArrayBuffer as "{}" and hide its content. Decoding the bytes as
          // Latin-1 gives a character for each byte, so a token stored as plain bytes would still
          // be found.
          found.push(
            JSON.stringify(record, (_key, value: unknown) =>
              value instanceof ArrayBuffer || ArrayBuffer.isView(value)
                ? new TextDecoder("latin1").decode(value)
                : value,
            ),
          );
        }
      }
      db.close();
    }
    return found.join("\n");
  });
  expect(everythingStored).not.toContain(token);
});

test("a wrong password shows the red sign-in failure", async ({ page, baseURL }) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, { mobile: patient.mobile, password: "not-the-password" });

  const message = page.getByText("Failed to login. Please try again.");
  await expect(message).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: "Failed to login" })).toHaveCSS(
    "background-color",
    "rgb(244, 67, 54)",
  );
  // The number stays in the form, so only the password has to be typed again.
  await expect(page.getByLabel("Mobile Number")).toHaveValue(patient.mobile);
});

/** A wrong guess at `mobile` from a loopback address of its own, as from another machine. */
function guessFrom(baseURL: string, mobile: string, localAddress: string): Promise<number> {
  const { hostname, port } = new URL(baseURL);
  const body = JSON.stringify({ mobile, password: "a guess" });
  return new Promise((resolve, reject) => {
    const call = request(
      {
        host: hostname,
        port,
        path: "/api/auth/login",
        method: "POST",
        localAddress,
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (answer) => {
        // The body is of no interest but must be drained, or the response would never end and its
        // connection would stay open.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    call.once("error", reject);
    call.end(body);
  });
}

test("a browser that signed in before signs in while guesses from elsewhere slow the number", async ({
  page,
  browser,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await expect(footer(page)).toBeVisible();
  // Read from the browser context, because page scripts cannot see an httpOnly cookie.
  const cookies = await page.context().cookies();
  expect(cookies.find(({ name }) => name === "veltrane_device")).toMatchObject({
    httpOnly: true,
    sameSite: "Strict",
    path: "/api/auth",
  });
  await footer(page).getByRole("button", { name: "Profile" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();

  for (let i = 1; i <= 10; i++) {
    expect(await guessFrom(baseURL!, patient.mobile, `127.30.${i}.1`)).toBe(401);
  }

  // A new context starts without cookies, so it stands for a browser that has not signed in
  // before. It is refused even with the right password.
  const newcomer = await browser.newContext();
  try {
    const elsewhere = await newcomer.newPage();
    await signIn(elsewhere, patient);
    await expect(elsewhere.getByText("Failed to login. Please try again.")).toBeVisible();
  } finally {
    await newcomer.close();
  }
  // The first browser sends the same number and password; what sets it apart is the device cookie,
  // which outlived the logout.
  await signIn(page, patient);
  await expect(footer(page)).toBeVisible();
});
