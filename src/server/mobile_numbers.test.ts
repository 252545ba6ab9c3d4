/*
 * Pins down which typed numbers have a canonical form: separators go, a leading + stays, and the
 * rest give undefined.
 */
import { describe, expect, it } from "vitest";
import { canonicalMobile } from "./mobile_numbers";

describe("a mobile number's canonical form", () => {
  // Length is limited twice: 20 digits, and 40 characters as typed, so one extra space refuses 20
  // good digits.
  it.each([
    ["spaces around it", " 07700 900 123 ", "07700900123"],
    ["tabs", "\t07700900123\t", "07700900123"],
    ["dashes, dots and brackets", "+44 (0)7700-900.123", "+4407700900123"],
    ["20 digits", "1".repeat(20), "1".repeat(20)],
    ["20 digits after a +", `+${"1".repeat(20)}`, `+${"1".repeat(20)}`],
    ["40 characters typed", "1 ".repeat(20), "1".repeat(20)],
    ["21 digits", "1".repeat(21), undefined],
    ["41 characters typed", ` ${"1 ".repeat(20)}`, undefined],
    ["letters", "07 CALL", undefined],
    ["a + within", "07700+900", undefined],
    ["nothing", "", undefined],
  ])("of %s", (_case, typed, canonical) => {
    expect(canonicalMobile(typed)).toBe(canonical);
  });
});
