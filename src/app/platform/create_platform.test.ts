/*
 * Checks which adapters createPlatform chooses from the Capacitor global, and that a browser's
 * preferences end up in the plugin's store. The global is read when createPlatform is called, so a
 * test arranges it first, and it is unstubbed afterwards so that one test's device does not carry
 * over to the next.
 */
import { Preferences as PreferencesPlugin } from "@capacitor/preferences";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../testing/memory_platform";
import { createPlatform } from "./create_platform";
import { FrameWebViewHost } from "./frame_web_view_host";
import { WebImagePicker } from "./web_image_picker";
import { WebSecureStore } from "./web_secure_store";
import { WebSystemBack } from "./web_system_back";

const devicePlatform = createMemoryPlatform();
// Vitest hoists this mock above the imports, yet devicePlatform is read only when
// createNativePlatform runs, after the constant is set. Handing out one object lets the device's
// branch be recognised by identity, without the real plugins.
vi.mock("./native_platform", () => ({ createNativePlatform: () => devicePlatform }));

/** Sets the global that Capacitor's native bridge, or Capacitor's core in a browser, defines. */
function defineCapacitorGlobal(isNativePlatform: boolean) {
  vi.stubGlobal("Capacitor", { isNativePlatform: () => isNativePlatform });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("choosing the adapters", () => {
  it.each([
    ["no Capacitor at all", () => {}],
    ["Capacitor's core saying it is no device", () => defineCapacitorGlobal(false)],
  ])("gives a browser with %s the browser's adapters", async (_name, arrange) => {
    arrange();
    const platform = await createPlatform();
    expect(platform.secureStore).toBeInstanceOf(WebSecureStore);
    expect(platform.systemBack).toBeInstanceOf(WebSystemBack);
    expect(platform.imagePicker).toBeInstanceOf(WebImagePicker);
    expect(platform.webViewHost).toBeInstanceOf(FrameWebViewHost);
    expect(platform.launchAddress.path).toBe(window.location.pathname);
  });

  it("gives a device, known by Capacitor's native bridge, the device's adapters", async () => {
    defineCapacitorGlobal(true);
    expect(await createPlatform()).toBe(devicePlatform);
  });
});

describe("a browser's preferences", () => {
  afterEach(async () => {
    await PreferencesPlugin.clear();
  });

  it("are kept in Capacitor's preferences store, as the device's are", async () => {
    const { preferences } = await createPlatform();
    await preferences.setInt("someScore", 73);
    expect(await PreferencesPlugin.get({ key: "someScore" })).toEqual({ value: "73" });
    // The second platform has an adapter of its own, so the 73 must have come back through the
    // store and not from the first platform's memory.
    expect(await (await createPlatform()).preferences.getInt("someScore")).toBe(73);
  });
});
