/*
 * Puts integers through one set of checks against three makers of the same port: the Capacitor
 * adapter over the plugin's browser store, that adapter over a fake plugin, and the in-memory
 * preferences. A second group goes round the adapter to the store itself, to pin the text written
 * and the texts that do not count as integers. The browser store outlives a single test, so it is
 * emptied before each one.
 */
import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../testing/memory_platform";
import { CapacitorPreferences } from "./capacitor_preferences";
import { FakePreferencesPlugin } from "./plugin_fakes";
import type { Preferences } from "./ports";

const KEY = "someScore";

beforeEach(async () => {
  await PreferencesPlugin.clear();
});

// The table holds factories, so each test builds its own adapter and no value can linger in an
// instance from the test before.
describe.each<[string, () => Preferences]>([
  ["CapacitorPreferences", () => new CapacitorPreferences()],
  [
    "CapacitorPreferences over the native plugin",
    () => new CapacitorPreferences(new FakePreferencesPlugin()),
  ],
  ["MemoryPreferences", () => new MemoryPreferences()],
])("%s keeps integers", (_name, makePreferences) => {
  it.each([0, 73, 100, -5, Number.MAX_SAFE_INTEGER])("reads back %d", async (value) => {
    const preferences = makePreferences();
    await preferences.setInt(KEY, value);
    expect(await preferences.getInt(KEY)).toBe(value);
  });

  it("reads a key never set as undefined", async () => {
    expect(await makePreferences().getInt(KEY)).toBeUndefined();
  });

  it("keeps what is stored when got ready ahead, before and after a write", async () => {
    const preferences = makePreferences();
    await preferences.preload();
    expect(await preferences.getInt(KEY)).toBeUndefined();
    await preferences.setInt(KEY, 61);
    await preferences.preload();
    expect(await preferences.getInt(KEY)).toBe(61);
  });

  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, which is accepted above; from there neighbouring
  // integers share one double. The 42 still being there shows that the check comes before the
  // plugin's write.
  it.each([4.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    "refuses %d, which would not read back, and keeps the earlier value",
    async (value) => {
      const preferences = makePreferences();
      await preferences.setInt(KEY, 42);
      await expect(preferences.setInt(KEY, value)).rejects.toThrow(RangeError);
      expect(await preferences.getInt(KEY)).toBe(42);
    },
  );
});

describe("CapacitorPreferences in the plugin's store", () => {
  it("stores an integer as its decimal text", async () => {
    await new CapacitorPreferences().setInt(KEY, -17);
    expect(await PreferencesPlugin.get({ key: KEY })).toEqual({ value: "-17" });
  });

  it("stores an integer as its decimal text on a device, too", async () => {
    const plugin = new FakePreferencesPlugin();
    await new CapacitorPreferences(plugin).setInt(KEY, 73);
    expect(plugin.values).toEqual(new Map([[KEY, "73"]]));
  });

  // A plain conversion would let several of these through: Number("") is 0, Number("1e2") is 100,
  // Number("0x10") is 16 and parseInt("42abc") is 42.
  it.each([
    ["empty", ""],
    ["a word", "abc"],
    ["a fraction", "4.5"],
    ["an exponent", "1e2"],
    ["hexadecimal", "0x10"],
    ["padded", " 42"],
    ["trailing junk", "42abc"],
    ["JSON null", "null"],
    ["not a number", "NaN"],
    ["beyond exact integers", "99999999999999999999"],
  ])("reads a stored text that is %s as undefined", async (_case, text) => {
    await PreferencesPlugin.set({ key: KEY, value: text });
    expect(await new CapacitorPreferences().getInt(KEY)).toBeUndefined();
  });
});
