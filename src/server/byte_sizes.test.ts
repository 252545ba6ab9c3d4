/*
 * Checks how byte counts are worded, above all where rounding changes the digits or the unit.
 */
import { describe, expect, it } from "vitest";
import { humanSize } from "./byte_sizes";

const KIB = 1024;
const MIB = 1024 * KIB;

describe("a size as a person reads it", () => {
  // 1.25 lies exactly between 1.2 and 1.3, and `toFixed` takes the larger.
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [1023, "1023 bytes"],
    [KIB, "1 KB"],
    [1536, "1.5 KB"],
    [64 * KIB, "64 KB"],
    [250_000, "244 KB"],
    [MIB / 2, "512 KB"],
    // Rounds up into the next unit rather than showing "1024 KB".
    [MIB - 1, "1 MB"],
    [1_048_500, "1 MB"],
    [1.25 * MIB, "1.3 MB"],
    [2_516_582, "2.4 MB"],
    [20 * MIB, "20 MB"],
    [1024 * MIB, "1 GB"],
    [1.5 * 1024 ** 3, "1.5 GB"],
  ])("shows %d bytes as %s", (bytes, shown) => {
    expect(humanSize(bytes)).toBe(shown);
  });
});
