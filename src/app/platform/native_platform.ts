/*
 * Builds the set of adapters for a run on a device, each over its default plugin. The preferences,
 * assets and debug console classes also serve the browser.
 */
import { CapacitorPreferences } from "./capacitor_preferences";
import { ConsoleDebugConsole } from "./console_debug_console";
import { FetchAssetStore } from "./fetch_asset_store";
import { NativeImagePicker } from "./native_image_picker";
import { NativeSecureStore } from "./native_secure_store";
import { NativeSystemBack } from "./native_system_back";
import { NativeWebViewHost } from "./native_web_view_host";
import type { Platform } from "./ports";

/** The device's adapters, through Capacitor's plugins. */
export function createNativePlatform(): Platform {
  // Constructing NativeImagePicker registers its listener for restored results, so a second call
  // would add a second listener.
  return {
    secureStore: new NativeSecureStore(),
    preferences: new CapacitorPreferences(),
    assets: new FetchAssetStore(),
    debugConsole: new ConsoleDebugConsole(),
    systemBack: new NativeSystemBack(),
    imagePicker: new NativeImagePicker(),
    webViewHost: new NativeWebViewHost(),
    launchAddress: { path: undefined },
  };
}
