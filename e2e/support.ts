import { randomInt } from "node:crypto";
import { expect, type Locator, type Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { colors } from "../src/app/config/app_theme";
import { multipart } from "../src/server/testing/multipart";
import { aPatient, registrationParts, type Registration } from "../src/server/testing/test_server";

export type Gender = "male" | "female" | "other";

/** Registers a new patient through the practice server's registration endpoint, as the app does. */
export async function registerPatient(
  baseURL: string,
  gender: Gender = "female",
  name = gender === "male" ? "Omar Haddad" : "Lena Fischer",
): Promise<Registration> {
  const patient = aPatient({
    name,
    mobile: `07${randomInt(100_000_000, 999_999_999)}`,
    gender,
  });
  const { payload, headers } = await multipart(registrationParts(patient));
  const response = await fetch(`${baseURL}/api/patients`, {
    method: "POST",
    headers,
    body: new Uint8Array(payload),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return patient;
}

export async function signIn(page: Page, patient: Pick<Registration, "mobile" | "password">) {
  await page.goto("/");
  await page.getByLabel("Mobile Number").fill(patient.mobile);
  await page.getByLabel("Password").fill(patient.password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** Waits until the dashboard has its learning links, the last of its start-up loads to show. */
export async function untilDashboardLoaded(page: Page) {
  await expect(page.getByRole("button", { name: "Podcast" })).toHaveAttribute(
    "aria-disabled",
    "false",
  );
}

/**
 * The patient's text size: the browser's default font, which the app's rem sizes follow (16 px
 * unless the patient chose larger text).
 */
export async function setRootFontSize(page: Page, px: number) {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.setFontSizes", { fontSizes: { standard: px } });
}

/** The boxes of the text drawn inside an element: its lines, not the element's own box. */
export function textBoxes(element: Locator) {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const boxes: { left: number; top: number; right: number; bottom: number }[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const { left, top, right, bottom } of range.getClientRects()) {
        if (right > left) boxes.push({ left, top, right, bottom });
      }
    }
    return boxes;
  });
}

export const footer = (page: Page) => page.getByRole("navigation", { name: "Main" });

export const scorePanel = (page: Page) => page.getByRole("button", { name: /oral health score/i });
export const questionnaireTitle = (page: Page) =>
  page.getByRole("heading", { name: "Oral Health Questionnaire" });

export async function openQuestionnaire(page: Page) {
  await expect(page.getByText("Welcome Back!")).toBeVisible();
  // The questionnaire loads in the background; a tap before then only asks to try again.
  await expect(async () => {
    await scorePanel(page).click();
    await expect(questionnaireTitle(page)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/**
 * Contrast that the app's fixed colours bring, tolerated by axe checks: each entry names the
 * element (a CSS selector it lies in) and the exact text and background colours. Any other
 * finding, contrast included, fails the check.
 */
const FIXED_COLOUR_CONTRASTS: readonly {
  within: string;
  /** The text colour, or "any" where it blends with the background. */
  text: string;
  background: string;
  why: string;
}[] = [
  {
    within: "header",
    text: colors.white,
    background: colors.deepOrangeAccent,
    why: "title bars: white on deep orange",
  },
  {
    within: ".MuiButton-contained",
    text: colors.white,
    background: colors.deepOrangeAccent,
    why: "raised buttons: white on deep orange",
  },
  {
    within: 'nav[aria-label="Main"]',
    // White, or white at 70% blended over the orange, and any shade between while it changes.
    text: "any",
    background: colors.deepOrangeAccent,
    why: "the footer's items: white and white at 70% on deep orange",
  },
  {
    within: "form h1, form .MuiButton-text",
    text: colors.deepOrangeAccent,
    background: colors.white,
    why: "the login heading and registration link: deep orange on white",
  },
  {
    within: "section[aria-labelledby] h2",
    text: colors.deepOrangeAccent,
    background: colors.white,
    why: "the questionnaire's question headings: deep orange on white",
  },
  {
    within: '[role="status"]',
    text: colors.white,
    background: colors.red,
    why: "the message bar of a failure: white on red",
  },
  ...[colors.green, colors.lightGreen, colors.orange, colors.red].map((band) => ({
    within: 'div:has(> [role="meter"]) p',
    text: band,
    background: colors.white,
    why: "the score panel's band label in the band's colour on white",
  })),
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/**
 * Runs axe on the page as it stands and fails on any finding but the fixed colours' contrast.
 * `exclude` leaves out a part checked on its own, such as a framed page of another document.
 */
export async function expectAccessible(
  page: Page,
  what: string,
  options: { exclude?: string } = {},
): Promise<void> {
  // Colours are judged as they end up, not halfway through a fade.
  // (A fade cut short by another rejects its promise; it has ended all the same.)
  await page.evaluate(() =>
    Promise.allSettled(document.getAnimations().map((motion) => motion.finished)),
  );
  // The name-versus-visible-text rule is experimental in axe, so off unless asked for.
  const builder = new AxeBuilder({ page }).options({
    rules: { "label-content-name-mismatch": { enabled: true } },
  });
  if (options.exclude !== undefined) builder.exclude(options.exclude);
  const results = await builder.analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = String(node.target[0]);
      if (violation.id === "color-contrast") {
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const tolerated = await isFixedColourContrast(page, target, data);
        if (tolerated) continue;
        findings.push(`${violation.id} at ${node.html}: ${data.fgColor} on ${data.bgColor}`);
      } else {
        findings.push(`${violation.id} at ${node.html}: ${violation.help}`);
      }
    }
  }
  expect(findings, `axe findings on ${what}`).toEqual([]);
}

async function isFixedColourContrast(page: Page, target: string, data: ContrastData) {
  const candidates = FIXED_COLOUR_CONTRASTS.filter(
    (entry) =>
      (entry.text === "any" || entry.text.toLowerCase() === data.fgColor?.toLowerCase()) &&
      entry.background.toLowerCase() === data.bgColor?.toLowerCase(),
  );
  for (const entry of candidates) {
    const inside = await page.evaluate(
      ([selector, container]) => document.querySelector(selector)?.closest(container) != null,
      [target, entry.within] as const,
    );
    if (inside) return true;
  }
  return false;
}
