import { ConsoleDebugConsole } from "./console_debug_console";
import { FetchAssetStore } from "./fetch_asset_store";
import { FrameWebViewHost } from "./frame_web_view_host";
import { loadedOnFirstUse } from "../utils/loaded_on_first_use";
import type { Platform, Preferences } from "./ports";
import { WebImagePicker } from "./web_image_picker";
import { WebSecureStore } from "./web_secure_store";
import { WebSystemBack } from "./web_system_back";

/**
 * The one place that chooses between the device's adapters and the browser's. A browser never
 * downloads the device's adapters, nor Capacitor with them: the choice is read from the global
 * that Capacitor's native bridge defines on a device before any of the page's scripts run.
 */
export async function createPlatform(): Promise<Platform> {
  if (onDevice()) return (await import("./native_platform")).createNativePlatform();
  const systemBack = new WebSystemBack();
  return {
    secureStore: new WebSecureStore(),
    preferences: browserPreferences(),
    assets: new FetchAssetStore(),
    debugConsole: new ConsoleDebugConsole(),
    systemBack,
    imagePicker: new WebImagePicker(),
    // The frame's own history entries are the system back's to step over.
    webViewHost: new FrameWebViewHost(systemBack),
    launchAddress: { path: window.location.pathname },
  };
}

interface NativeBridge {
  isNativePlatform?: () => boolean;
}

function onDevice(): boolean {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Capacitor's preferences (localStorage in a browser), fetched when first read or written. */
function browserPreferences(): Preferences {
  const adapter = loadedOnFirstUse(() =>
    import("./capacitor_preferences").then((module) => new module.CapacitorPreferences()),
  );
  return {
    getInt: async (key) => (await adapter()).getInt(key),
    setInt: async (key, value) => (await adapter()).setInt(key, value),
    preload: async () => (await adapter()).preload(),
  };
}
