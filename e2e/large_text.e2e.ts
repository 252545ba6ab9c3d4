/*
 * Measures real layout to find text that is cut off, spills out or runs into a neighbour when the
 * root font is 24 px. Boxes are taken in window coordinates and compared by the two helpers within
 * and overlap. The placeholder is measured inside the page instead, by a temporary element. The
 * last test changes the font size on an open screen and compares sizes before and after.
 */
import { expect, test, type Locator } from "@playwright/test";
import {
  openQuestionnaire,
  registerPatient,
  setRootFontSize,
  signIn,
  textBoxes,
  untilDashboardLoaded,
} from "./support";

// A patient who chose larger text: the browser's default font at 24 px instead of 16.

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Layout gives fractional pixels, so an inner edge at 100.4 still counts as within an outer edge
 * at 100, while 100.6 does not.
 */
const SLACK = 0.5;

async function boxOf(element: Locator): Promise<Box> {
  const found = await element.boundingBox();
  if (found === null) throw new Error("not drawn");
  return {
    left: found.x,
    top: found.y,
    right: found.x + found.width,
    bottom: found.y + found.height,
  };
}

function within(inner: Box, outer: Box) {
  return (
    inner.left >= outer.left - SLACK &&
    inner.top >= outer.top - SLACK &&
    inner.right <= outer.right + SLACK &&
    inner.bottom <= outer.bottom + SLACK
  );
}

/**
 * Boxes that merely share an edge don't overlap: one ending at 200 and another starting at 200
 * give false.
 */
function overlap(a: Box, b: Box) {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** How the placeholder lays out in its field's text box, as the browser lays it out. */
function placeholderFit(input: HTMLInputElement) {
  // The function is sent to the browser as source text, so it can use only its argument and the
  // page's globals, not this module's constants or helpers.
  const field = getComputedStyle(input);
  const placeholder = getComputedStyle(input, "::placeholder");
  // clientWidth includes the padding: a field 300 wide with 14 on each side leaves 272 for the
  // text.
  const width = input.clientWidth - parseFloat(field.paddingLeft) - parseFloat(field.paddingRight);
  const height =
    input.clientHeight - parseFloat(field.paddingTop) - parseFloat(field.paddingBottom);
  // The page has no way to ask for a placeholder's own box, so a hidden element with the same
  // text, font and width stands in for it. Absolute positioning keeps it from shifting the form
  // being measured.
  const probe = document.createElement("div");
  probe.textContent = input.placeholder;
  Object.assign(probe.style, {
    position: "absolute",
    visibility: "hidden",
    width: `${width}px`,
    font: placeholder.font,
    letterSpacing: placeholder.letterSpacing,
    whiteSpace: placeholder.whiteSpace,
  });
  document.body.append(probe);
  // A line that can't wrap shows up as a larger scrollWidth, a wrapped one as a larger height.
  // Both values are whole pixels, hence the allowance of 1 below. They must be read before the
  // probe is removed, as a detached element measures 0.
  const needs = { width: probe.scrollWidth, height: probe.offsetHeight };
  probe.remove();
  return { text: input.placeholder, fits: needs.width <= width + 1 && needs.height <= height + 1 };
}

test.describe("at 360x640 with 24 px text", () => {
  test.use({ viewport: { width: 360, height: 640 } });
  test.beforeEach(async ({ page }) => setRootFontSize(page, 24));

  test("the login fields show their placeholders whole", async ({ page }) => {
    await page.goto("/");
    for (const label of ["Mobile Number", "Password"]) {
      const fit = await page.getByLabel(label).evaluate(placeholderFit);
      // Comparing the whole object puts the placeholder's text into the failure message.
      expect(fit, `the placeholder of ${label}`).toEqual({ text: expect.any(String), fits: true });
      expect(within(await boxOf(page.getByLabel(label)), await boxOf(page.locator("form")))).toBe(
        true,
      );
    }
  });

  test("a doctor's details stay in their column, clear of the Book button", async ({
    page,
    baseURL,
  }) => {
    await signIn(page, await registerPatient(baseURL!));
    await page.getByRole("button", { name: "Book Next Appointment" }).click();
    const card = page.getByRole("listitem").filter({ hasText: "Dr. Amara Okafor" });
    const book = await boxOf(card.getByRole("button", { name: "Book" }));
    for (const text of ["BDS, MSc in Periodontology", "Area: Gum care and periodontics"]) {
      const detail = card.getByText(text);
      const column = await boxOf(detail);
      // Checked box by box, because the column's own box would not reveal text that spills out of
      // it.
      for (const line of await textBoxes(detail)) {
        expect(within(line, column), `"${text}" within its column`).toBe(true);
        expect(overlap(line, book), `"${text}" clear of Book`).toBe(false);
      }
    }
  });

  test("the photo buttons' labels stay inside their buttons' padding", async ({
    page,
    baseURL,
  }) => {
    await signIn(page, await registerPatient(baseURL!));
    await page.getByRole("button", { name: "Full Scan" }).click();
    const block = page.getByRole("group", { name: "Full Face Photo" });
    for (const name of ["Take Photo", "From Gallery"]) {
      const button = block.getByRole("button", { name });
      // Narrows the button's box by its padding: from 20 to 180 with 16 on each side, a label may
      // span 36 to 164.
      const inner = await button.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          left: box.left + parseFloat(style.paddingLeft),
          top: box.top + parseFloat(style.paddingTop),
          right: box.right - parseFloat(style.paddingRight),
          bottom: box.bottom - parseFloat(style.paddingBottom),
        };
      });
      for (const line of await textBoxes(button)) {
        expect(within(line, inner), `"${name}" inside its padding`).toBe(true);
      }
    }
  });
});

test("the gauge and its scale labels grow with the text", async ({ page, baseURL }) => {
  await signIn(page, await registerPatient(baseURL!));
  await untilDashboardLoaded(page);
  await openQuestionnaire(page);
  // Without exact, the name would also match longer answers that contain these words; first takes
  // one question where several offer the same answer.
  await page.getByRole("radio", { name: "Once a day", exact: true }).first().click();
  await page.getByRole("button", { name: "Submit" }).click();
  const gauge = page.getByRole("meter", { name: "Oral health score" });
  const label = gauge.locator("text", { hasText: "100" });
  // A function, so that each call measures afresh; the label is judged by its height and the gauge
  // by its width.
  const sizes = async () => ({
    label: (await boxOf(label)).bottom - (await boxOf(label)).top,
    gauge: (await boxOf(gauge)).right - (await boxOf(gauge)).left,
  });
  // Has to be taken before the font changes, since it is the base of both ratios.
  const before = await sizes();

  await setRootFontSize(page, 24);
  // Half as large again as the text, give or take a glyph's rounding to whole pixels.
  await expect
    .poll(async () => {
      const after = await sizes();
      // The smaller ratio decides, so both must grow: from 16 to 24 px is 1.5, and a gauge that
      // stayed at 1.0 fails even if its label reaches 1.5.
      return Math.min(after.label / before.label, after.gauge / before.gauge);
    })
    .toBeGreaterThanOrEqual(1.4);
});
