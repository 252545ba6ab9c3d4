import { Capacitor } from "@capacitor/core";
import { CapacitorPreferences } from "./capacitor_preferences";
import { ConsoleDebugConsole } from "./console_debug_console";
import { FetchAssetStore } from "./fetch_asset_store";
import { FrameWebViewHost } from "./frame_web_view_host";
import { NativeImagePicker } from "./native_image_picker";
import { NativeSecureStore } from "./native_secure_store";
import { NativeSystemBack } from "./native_system_back";
import { NativeWebViewHost } from "./native_web_view_host";
import type { Platform } from "./ports";
import { WebImagePicker } from "./web_image_picker";
import { WebSecureStore } from "./web_secure_store";
import { WebSystemBack } from "./web_system_back";

/** The one place that chooses between the device's adapters and the browser's. */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    preferences: new CapacitorPreferences(),
    assets: new FetchAssetStore(),
    debugConsole: new ConsoleDebugConsole(),
    systemBack: native ? new NativeSystemBack() : new WebSystemBack(),
    imagePicker: native ? new NativeImagePicker() : new WebImagePicker(),
    webViewHost: native ? new NativeWebViewHost() : new FrameWebViewHost(),
    launchAddress: { path: native ? undefined : window.location.pathname },
  };
}
