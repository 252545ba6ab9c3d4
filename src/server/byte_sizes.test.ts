import { describe, expect, it } from "vitest";
import { describeBytes } from "./byte_sizes";

const KIB = 1024;
const MIB = 1024 * KIB;

describe("a size as a person reads it", () => {
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [1023, "1,023 bytes"],
    [KIB, "1 KB"],
    [1536, "1.5 KB"],
    [64 * KIB, "64 KB"],
    [MIB - 1, "1 MB"],
    [MIB / 2, "512 KB"],
    [1.25 * MIB, "1.3 MB"],
    [20 * MIB, "20 MB"],
    [1024 * MIB, "1 GB"],
  ])("%i bytes: %s", (bytes, text) => {
    expect(describeBytes(bytes)).toBe(text);
  });
});
