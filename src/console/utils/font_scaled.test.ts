/*
 * Checks that a width scales with the root font's size and comes back as a whole number.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fontScaled } from "./font_scaled";

describe("a width that follows the root font", () => {
  afterEach(() => document.documentElement.style.removeProperty("font-size"));

  // 130 × 12 / 16 is 97.5, which rounds to 98.
  it.each([
    ["the default font", "", 130],
    ["a 24 px font", "24px", 195],
    ["a 12 px font", "12px", 98],
  ])("is scaled for %s", (_case, rootFont, width) => {
    document.documentElement.style.fontSize = rootFont;
    expect(fontScaled(130)).toBe(width);
  });
});
