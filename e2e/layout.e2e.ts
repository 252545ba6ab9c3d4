/*
 * Checks in two narrow windows that text neither overlaps nor gets cut off. The loop declares the
 * same two tests once per window: one measures the login form before sign-in, the other registers
 * a patient with a very long name and inspects the dashboard's title and cards. Both compare
 * bounding boxes in window coordinates, which holds only if nothing scrolls between reading the
 * two.
 */
import { expect, test, type Locator } from "@playwright/test";
import { registerPatient, signIn } from "./support";

/** The element's text fits its own box, and its box lies inside the container's. */
async function expectUnclipped(text: Locator, container: Locator) {
  // Text wider than its box raises scrollWidth above clientWidth, even where CSS hides the excess;
  // comparing boxes alone would miss that.
  const fits = await text.evaluate((element) => element.scrollWidth <= element.clientWidth);
  expect(fits, `${await text.textContent()} fits its box`).toBe(true);
  const [inner, outer] = [(await text.boundingBox())!, (await container.boundingBox())!];
  expect(inner.x).toBeGreaterThanOrEqual(outer.x);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y);
  // Right and bottom edges get half a pixel of slack for fractional layout: a container ending at
  // 344 accepts text ending at 344.5, not 344.6.
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 0.5);
}

const LONG_NAME = "Maximiliane Alexandra Featherstonehaugh-Wolfeschlegelsteinhausen";

// A phone at 360 px, and a 412 px phone at 200% zoom (half as many CSS pixels, each drawn twice).
for (const { label, viewport, deviceScaleFactor } of [
  { label: "360x640", viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 },
  { label: "200% zoom", viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
]) {
  test.describe(`at ${label}`, () => {
    test.use({ viewport, deviceScaleFactor });

    test("the login form and its version line never overlap", async ({ page }) => {
      await page.goto("/");
      const register = page.getByRole("button", { name: "Don't have an account? Register" });
      const version = page.getByText("Version 0.1");
      // Scrolling comes before both measurements; a scroll between them would shift one box
      // against the other.
      await version.scrollIntoViewIfNeeded();
      const [link, line] = [(await register.boundingBox())!, (await version.boundingBox())!];
      expect(line.y).toBeGreaterThanOrEqual(link.y + link.height);
    });

    test("card labels and a long name show whole", async ({ page, baseURL }) => {
      const patient = await registerPatient(baseURL!, "female", LONG_NAME);
      await signIn(page, patient);
      const title = page.getByRole("heading", { level: 1, name: /Welcome Back!/ });
      await expect(title).toContainText(LONG_NAME);
      await expectUnclipped(title, page.locator("header", { has: title }));

      for (const card of ["Podcast", "Videos", "Infographics", "Articles"]) {
        const button = page.getByRole("button", { name: card });
        await button.scrollIntoViewIfNeeded();
        await expectUnclipped(button.getByText(card, { exact: true }), button);
      }
    });
  });
}
