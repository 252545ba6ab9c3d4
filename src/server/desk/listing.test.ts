/*
 * Checks two things the desk's output depends on: control and direction characters in stored text
 * come out as visible escapes, and an instant is printed in a given time zone with its offset.
 */
import { describe, expect, it } from "vitest";
import { timeFormat } from "./listing";
import { escapeControls } from "./terminal_text";

describe("text the desk prints", () => {
  // The backslash is doubled so that a typed `\n` cannot be mistaken for an escaped line break;
  // ordinary letters, Arabic and emoji stay as they are.
  it.each([
    ["an escape sequence", "Eve\x1b[2J", "Eve\\x1b[2J"],
    ["a terminal title", "\x1b]0;pwned\x07", "\\x1b]0;pwned\\x07"],
    ["line breaks and a tab", "a\nb\r\nc\td", "a\\nb\\r\\nc\\td"],
    ["a NUL and DEL", "a\x00b\x7f", "a\\x00b\\x7f"],
    ["C1 controls: CSI and NEL", "a\u009b2Jb\u0085c", "a\\x9b2Jb\\x85c"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    [
      "bidirectional overrides and isolates",
      "\u202egpj.exe\u2066x\u2069",
      "\\u202egpj.exe\\u2066x\\u2069",
    ],
    ["bidirectional marks", "a\u200fb\u200ec\u061c", "a\\u200fb\\u200ec\\u061c"],
    ["a backslash, so an escape cannot be typed in", "a\\nb", "a\\\\nb"],
    ["letters, accents and emoji", "Zoë Ñúñez 🦷 أحمد", "Zoë Ñúñez 🦷 أحمد"],
  ])("shows %s as escapes", (_case, text, shown) => {
    expect(escapeControls(text)).toBe(shown);
  });
});

describe("times at the desk", () => {
  // In Kolkata 09:05 plus 5:30 gives 14:35. In Auckland 23:30 plus 13 hours passes midnight, so
  // day, month and year all move on.
  it.each([
    ["UTC", "2026-03-01T09:05:00Z", "2026-03-01 09:05 UTC+00:00"],
    ["Asia/Kolkata", "2026-03-01T09:05:00Z", "2026-03-01 14:35 UTC+05:30"],
    ["America/New_York", "2026-03-01T09:05:00Z", "2026-03-01 04:05 UTC-05:00"],
    // Summer time gives the same zone another offset.
    ["America/New_York", "2026-07-01T09:05:00Z", "2026-07-01 05:05 UTC-04:00"],
    ["Pacific/Auckland", "2026-12-31T23:30:00Z", "2027-01-01 12:30 UTC+13:00"],
  ])("in %s shows %s as %s", (timeZone, instant, shown) => {
    expect(timeFormat(timeZone)(Date.parse(instant))).toBe(shown);
  });
});
