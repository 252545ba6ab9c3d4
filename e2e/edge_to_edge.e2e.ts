/*
 * Gives the page simulated system bars and measures where the drawn boxes end up. Bars that fill
 * the screen's edge must touch it, while what they contain must stay outside the insets. The
 * insets are overridden before the page is opened, so the first layout already has them, and the
 * measurements are in pixels from the window's top left corner.
 */
import { expect, test, type Page } from "@playwright/test";
import { sizes } from "../src/app/config/app_theme";
import { footer, registerPatient, signIn } from "./support";

// Android 15 draws the app under a status bar and a navigation bar; the web view learns of them
// as safe-area insets, which Chromium lets a test set.
const insets = { top: 32, bottom: 48, left: 0, right: 0 };
/**
 * Serves only as a figure to compare with: the window must already have this size, or the
 * bottom-edge checks measure against the wrong height.
 */
const viewport = { width: 412, height: 915 };

/**
 * Goes through the DevTools protocol, which Playwright offers for Chromium only.
 */
async function withSystemBars(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setSafeAreaInsetsOverride", { insets });
}

/**
 * A locator without a box throws here, so a hidden element fails by name of the cause and not as a
 * wrong number.
 */
async function box(locator: ReturnType<Page["locator"]>) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not on screen");
  return { top: found.y, bottom: found.y + found.height };
}

test("the title bar and the footer reach under the system bars and keep their contents clear", async ({
  page,
  baseURL,
}) => {
  await withSystemBars(page);
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await expect(footer(page)).toBeVisible();

  const titleBar = page.locator("header:visible");
  expect((await box(titleBar)).top).toBe(0);
  expect((await box(titleBar.getByRole("heading"))).top).toBeGreaterThanOrEqual(insets.top);

  expect((await box(footer(page))).bottom).toBe(viewport.height);
  for (const tab of ["Home", "Shop", "FAQ", "Profile"]) {
    const item = await box(footer(page).getByRole("button", { name: tab }));
    // With 915 high and 48 taken at the bottom, a tab's button may reach down to 867 and no
    // further.
    expect(item.bottom).toBeLessThanOrEqual(viewport.height - insets.bottom);
  }
});

test("a screen without a title bar keeps its contents below the status bar and above the navigation bar", async ({
  page,
}) => {
  await withSystemBars(page);
  await page.goto("/");
  const heading = page.getByRole("heading", { name: "Welcome Back!" });
  await expect(heading).toBeVisible();
  const layer = await box(page.locator(".screen-layer"));
  const content = await box(page.locator(".screen-layer > *").first());
  // The top gap must be exactly 32, so an inset applied twice fails as well; the bottom gap may
  // exceed 48, as short content can end early.
  expect(content.top - layer.top).toBe(insets.top);
  expect(layer.bottom - content.bottom).toBeGreaterThanOrEqual(insets.bottom);
});

test("the message bar shows above the navigation bar and where the footer stands", async ({
  page,
}) => {
  await withSystemBars(page);
  await page.goto("/");
  await page.getByLabel("Mobile Number").fill("07000000000");
  await page.getByLabel("Password").fill("not-the-password");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  const message = page.getByRole("status").filter({ hasText: "Failed to login" });
  await expect(message).toBeVisible();
  // The same place on every screen, so that on the tab host it never covers the footer.
  expect((await box(message)).bottom).toBeLessThanOrEqual(
    viewport.height - insets.bottom - sizes.footerHeight,
  );
});
