/*
 * Checks both edges of each band, so a shifted threshold or a strict comparison changes a label
 * here.
 */
import { describe, expect, it } from "vitest";
import { scoreBand } from "./score_bands";

describe("the band of a score", () => {
  it.each([
    [0, "Poor!"],
    [49, "Poor!"],
    [50, "Average!"],
    [69, "Average!"],
    [70, "Good!"],
    [89, "Good!"],
    [90, "Excellent!"],
    [100, "Excellent!"],
  ])("%i is %s", (score, label) => {
    expect(scoreBand(score).label).toBe(label);
  });
});
