// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { createStyleCache } from "./style_cache";

/**
 * Parses a separate document, so each case has its own head and the test environment's page stays
 * unchanged.
 */
function page(head: string): Document {
  return new DOMParser().parseFromString(`<html><head>${head}</head></html>`, "text/html");
}

describe("the style engine's cache", () => {
  it("takes the nonce the server put in the page", () => {
    expect(createStyleCache(page('<meta name="csp-nonce" content="bm9uY2U=">')).nonce).toBe(
      "bm9uY2U=",
    );
  });

  it.each([
    ["no nonce in the page", ""],
    ["an empty nonce", '<meta name="csp-nonce" content="">'],
  ])("has none with %s", (_case, head) => {
    // A missing element gives undefined through optional chaining; an empty content attribute
    // needs the explicit check in createStyleCache.
    expect(createStyleCache(page(head)).nonce).toBeUndefined();
  });
});
