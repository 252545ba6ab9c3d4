/*
 * Signs in at a wide, low window and at a narrow, tall one, and checks where the status message
 * lands. One test provokes a failure on the login screen, the other a success message over a
 * screen with a footer. Both wait for the exact text before measuring, as a bar that is not shown
 * has no box.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { footer, openQuestionnaire, registerPatient, signIn } from "./support";

/** The bar's box lies wholly inside the window, so its whole text can be read. */
async function expectInsideViewport(page: Page, bar: Locator) {
  const box = (await bar.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  // In the 360-pixel window, a bar starting at 16 may be at most 344 wide.
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

for (const viewport of [
  { width: 915, height: 412 },
  { width: 360, height: 640 },
]) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test("the sign-in failure shows whole, inside the window", async ({ page, baseURL }) => {
      const patient = await registerPatient(baseURL!);
      await signIn(page, { mobile: patient.mobile, password: "not-the-password" });

      const bar = page.getByRole("status");
      await expect(bar).toHaveText("Failed to login. Please try again.");
      await expectInsideViewport(page, bar);
    });

    test("a message over the tab host shows whole, above the footer", async ({ page, baseURL }) => {
      const patient = await registerPatient(baseURL!);
      await signIn(page, patient);
      await openQuestionnaire(page);
      await page.getByRole("button", { name: "Submit" }).click();

      const bar = page.getByRole("status");
      await expect(bar).toHaveText("Questionnaire submitted successfully!");
      await expect(footer(page)).toBeVisible();
      await expectInsideViewport(page, bar);
      const footerTop = (await footer(page).boundingBox())!.y;
      const barBox = (await bar.boundingBox())!;
      // Touching is allowed: a footer starting at 580 accepts a bar ending at 580, but none ending
      // below it.
      expect(barBox.y + barBox.height).toBeLessThanOrEqual(footerTop);
    });
  });
}
