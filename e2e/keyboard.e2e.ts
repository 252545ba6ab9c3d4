import { expect, test, type Page } from "@playwright/test";
import { openQuestionnaire, registerPatient, signIn, untilDashboardLoaded } from "./support";

interface FocusStop {
  name: string;
  /** Contrast of the focus indicator against what lies behind it; 0 when none is drawn. */
  contrast: number;
}

/**
 * What keyboard focus shows on the focused control: its outline (or, for a text field, its
 * outlined border, and for a radio or tick box the marked control around it) against the first
 * opaque background behind it.
 */
function focusStop(): FocusStop {
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const parse = (colour: string) => colour.match(/[\d.]+/g)!.map(Number);
  const opaqueBackground = (from: Element | null): number[] => {
    for (let at = from; at !== null; at = at.parentElement) {
      const rgba = parse(getComputedStyle(at).backgroundColor);
      if (rgba.length === 3 || rgba[3]! > 0) return rgba.slice(0, 3);
    }
    return [255, 255, 255];
  };
  const focused = document.activeElement!;
  const name =
    focused.getAttribute("aria-label") ||
    (focused.textContent ?? "").trim().slice(0, 40) ||
    focused.tagName;
  const field = focused.closest(".MuiOutlinedInput-root");
  let ring: string | undefined;
  let behind: Element | null;
  if (field !== null) {
    ring = getComputedStyle(field.querySelector("fieldset")!).borderColor;
    behind = field.parentElement;
  } else {
    const marked = focused.closest(".Mui-focusVisible") ?? focused;
    const style = getComputedStyle(marked);
    if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) {
      ring = style.outlineColor;
    }
    behind = marked.parentElement;
  }
  if (ring === undefined) return { name, contrast: 0 };
  const [a, b] = [luminance(parse(ring).slice(0, 3)), luminance(opaqueBackground(behind))];
  return { name, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
}

/** Tabs through every control of the screen once, noting what focus shows on each. */
async function tabThrough(page: Page): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  const seen = new Set<string>();
  for (let press = 0; press < 40; press++) {
    await page.keyboard.press("Tab");
    const id = await page.evaluate(() => {
      const focused = document.activeElement!;
      focused.setAttribute(
        "data-tab-stop",
        focused.getAttribute("data-tab-stop") ?? String(Math.random()),
      );
      return focused.getAttribute("data-tab-stop")!;
    });
    if (seen.has(id)) break;
    seen.add(id);
    if (await page.evaluate(() => document.activeElement === document.body)) continue;
    stops.push(await page.evaluate(focusStop));
  }
  return stops;
}

function weakRings(stops: FocusStop[]) {
  return stops.filter((stop) => stop.contrast < 3);
}

test("every control of the login screen shows keyboard focus at 3:1 or more", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeFocused();
  const stops = await tabThrough(page);
  expect(stops.map((stop) => stop.name)).toEqual(
    expect.arrayContaining(["Login", "Don't have an account? Register"]),
  );
  expect(weakRings(stops)).toEqual([]);
});

test("every control of the dashboard and the questionnaire shows keyboard focus", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  await untilDashboardLoaded(page);
  const dashboard = await tabThrough(page);
  expect(dashboard.map((stop) => stop.name)).toEqual(
    expect.arrayContaining(["Check your oral health score", "Podcast", "Home", "Profile"]),
  );
  expect(weakRings(dashboard)).toEqual([]);

  await openQuestionnaire(page);
  await expect(page).toHaveTitle("Oral Health Questionnaire – Veltrane");
  const questionnaire = await tabThrough(page);
  expect(questionnaire.map((stop) => stop.name)).toEqual(
    expect.arrayContaining(["Back", "Submit"]),
  );
  expect(weakRings(questionnaire)).toEqual([]);
});
