/*
 * Checks that `hasNonIntegerNumber` judges how a number is written, not its value: 1.0 and 10e2
 * count, while the same signs inside strings, even after an escaped quote, do not.
 */
import { describe, expect, it } from "vitest";
import { hasNonIntegerNumber } from "./json_body";

describe("spotting numbers that are not JSON integers", () => {
  it.each([
    ['{"id": 1.0}', true],
    ['{"id": 10e2}', true],
    ['{"id": 1E+2}', true],
    ["[0.5]", true],
    ['{"id": -12, "other": 0}', false],
    ['{"flag": true, "off": false, "none": null}', false],
    ['{"note": "1.5 and 2e3 inside a text"}', false],
    ['{"escaped": "a \\" then 1.5", "id": 7}', false],
    ['{"escaped": "ends with \\\\", "id": 7.5}', true],
  ])("%s: %s", (json, expected) => {
    expect(hasNonIntegerNumber(json)).toBe(expected);
  });
});
