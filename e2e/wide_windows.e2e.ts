/*
 * Measures where each screen's main parts are drawn and checks that they form one centred column,
 * on a phone and on a wide window. The screens are listed as data, each with a way to open it and
 * the parts to measure, and the same checks run over both lists for each window size. Order
 * matters in the lists, because a screen is opened from wherever the one before it left the page.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { sizes } from "../src/app/config/app_theme";
import { openQuestionnaire, registerPatient, signIn, untilDashboardLoaded } from "./support";

// Every screen stands in one column: on a phone it fills the window but for the screen's own
// margins; on a wide window it is centred, no wider than reads well.

/** A screen's content: the first part spans its column, the others lie within it. */
interface Screen {
  /**
   * Used in failure messages only.
   */
  name: string;
  open: (page: Page) => Promise<void>;
  parts: (page: Page) => Locator[];
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Limited to the header on show, since a covered screen may keep its own header and Back button in
 * the document.
 */
const back = (page: Page) =>
  page.locator("header:visible").getByRole("button", { name: "Back" }).click();

const SIGNED_OUT: Screen[] = [
  {
    name: "the login screen",
    // goto resolves to a response, while open promises nothing; the extra step drops the value to
    // fit the type.
    open: (page) => page.goto("/").then(() => undefined),
    parts: (page) => [button(page, "Login"), page.getByLabel("Mobile Number")],
  },
  {
    name: "registration",
    // Works only from the login screen, so it has to follow that entry.
    open: (page) => button(page, "Don't have an account? Register").click(),
    parts: (page) => [button(page, "Register"), page.getByRole("group").first()],
  },
];

const SIGNED_IN: Screen[] = [
  {
    name: "the dashboard",
    open: untilDashboardLoaded,
    parts: (page) => [
      button(page, "Book Next Appointment"),
      button(page, "Quick Scan"),
      button(page, "Check your oral health score"),
      button(page, "Podcast"),
      button(page, "Articles"),
    ],
  },
  {
    name: "the questionnaire",
    open: openQuestionnaire,
    parts: (page) => [button(page, "Submit"), page.getByRole("region").first()],
  },
  {
    name: "the problem-teeth screen",
    open: (page) => button(page, "Quick Scan").click(),
    parts: (page) => [button(page, "Upload Images"), button(page, "Add a photo")],
  },
  {
    name: "the full scan",
    open: (page) => button(page, "Full Scan").click(),
    parts: (page) => [button(page, "Upload Photos"), page.getByRole("group").first()],
  },
  {
    name: "the doctors",
    open: (page) => button(page, "Book Next Appointment").click(),
    parts: (page) => [page.getByRole("listitem").first()],
  },
];

async function columnOf(page: Page, screen: Screen) {
  const boxes = [];
  for (const part of screen.parts(page)) {
    // The box is null for an element that is not visible. Throwing here names the screen, where
    // reading the box would give only a type error.
    const box = await part.boundingBox();
    if (box === null) throw new Error(`a part of ${screen.name} is not drawn`);
    boxes.push({ left: box.x, right: box.x + box.width });
  }
  return boxes;
}

for (const { label, viewport } of [
  { label: "on a 412 px phone", viewport: { width: 412, height: 915 } },
  { label: "at 1280x800", viewport: { width: 1280, height: 800 } },
]) {
  test.describe(label, () => {
    test.use({ viewport });

    // A window wider than the column shares the rest equally between both sides: if the column
    // were 600 wide, a 1280 window would leave (1280 - 600) / 2 = 340 on the left. A narrower
    // window is itself the column.
    const column =
      viewport.width > sizes.columnWidth
        ? { width: sizes.columnWidth, left: (viewport.width - sizes.columnWidth) / 2 }
        : { width: viewport.width, left: 0 };
    // A screen's own margins, at most 24 units on each side.
    const fullest = column.width;
    // On the 412 px phone this allows widths from 412 - 48 = 364 up to 412.
    const narrowest = column.width - 2 * 24;

    async function expectOneColumn(page: Page, screen: Screen) {
      const [spanning, ...others] = await columnOf(page, screen);
      const width = spanning!.right - spanning!.left;
      expect(width, `the width of ${screen.name}`).toBeGreaterThanOrEqual(narrowest);
      expect(width, `the width of ${screen.name}`).toBeLessThanOrEqual(fullest + 0.5);
      // The space on both sides may differ by 1 px, for rounding. A part from 24 to 388 in a 412
      // window leaves 24 on each side.
      const [before, after] = [spanning!.left, viewport.width - spanning!.right];
      expect(Math.abs(before - after), `${screen.name} centred`).toBeLessThanOrEqual(1);
      for (const part of others) {
        expect(part.left, `${screen.name} in its column`).toBeGreaterThanOrEqual(column.left);
        expect(part.right, `${screen.name} in its column`).toBeLessThanOrEqual(
          column.left + column.width + 0.5,
        );
      }
    }

    test("the screens before signing in stand in one centred column", async ({ page }) => {
      for (const screen of SIGNED_OUT) {
        await screen.open(page);
        await expectOneColumn(page, screen);
      }
    });

    test("the signed-in screens stand in one centred column", async ({ page, baseURL }) => {
      await signIn(page, await registerPatient(baseURL!));
      for (const screen of SIGNED_IN) {
        await screen.open(page);
        await expectOneColumn(page, screen);
        // The dashboard is where the other screens are opened from, so only they are left again
        // with Back. This compares the entry itself, so the dashboard must stay first in the list.
        if (screen !== SIGNED_IN[0]) await back(page);
      }
    });
  });
}
