/*
 * Checks how resolveApiBaseUrl picks and tidies the API address: an unset value falls back to /api
 * on the page's origin, and a trailing slash is dropped.
 */
import { describe, expect, it } from "vitest";
import { resolveApiBaseUrl } from "./settings";

describe("the API base address", () => {
  it.each([
    [undefined, "https://app.example", "https://app.example/api"],
    ["", "http://127.0.0.1:8080", "http://127.0.0.1:8080/api"],
    ["https://practice.example/api", "https://localhost", "https://practice.example/api"],
    ["https://practice.example/api/", "https://localhost", "https://practice.example/api"],
  ])("configured %j on %s gives %s", (configured, origin, expected) => {
    expect(resolveApiBaseUrl(configured, origin)).toBe(expected);
  });

  // The first has no scheme, so new URL throws; the others parse and fail the protocol check.
  it.each(["practice.example/api", "ftp://practice.example/api", "javascript:alert(1)"])(
    "refuses %s",
    (configured) => {
      expect(() => resolveApiBaseUrl(configured, "https://localhost")).toThrow();
    },
  );
});
