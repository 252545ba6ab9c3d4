import { describe, expect, it } from "vitest";
import { uploadProgressText } from "./upload_progress";

describe("uploadProgressText", () => {
  it.each([
    [0, 3_355_443, "0.0 of 3.2 MB"],
    [1_258_291, 3_355_443, "1.2 of 3.2 MB"],
    [3_355_443, 3_355_443, "3.2 of 3.2 MB"],
    [512, 40_960, "0.5 of 40.0 KB"],
    [300, 771, "300 of 771 bytes"],
    // A report past the total, as some platforms send for the closing boundary, stops at it.
    [900, 771, "771 of 771 bytes"],
  ])("%i of %i bytes reads %j", (sent, total, text) => {
    expect(uploadProgressText({ sent, total })).toBe(text);
  });
});
