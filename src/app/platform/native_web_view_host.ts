import type { PluginListenerHandle } from "@capacitor/core";
import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  InAppBrowser,
  type InAppBrowserPlugin,
} from "@capacitor/inappbrowser";
import { openableHref } from "../utils/web_address";
import type { OpenWebPage, WebViewHost } from "./ports";

// The in-app browser's web view covers the app, with a toolbar whose close control is the page's
// way back. The system back closes it too, at once, instead of walking the page's own history.
export const WEB_VIEW_OPTIONS = {
  ...DefaultWebViewOptions,
  showURL: false,
  showNavigationButtons: false,
  closeButtonText: "Back",
  android: { ...DefaultAndroidWebViewOptions, hardwareBack: false },
};

/** What the host asks of the in-app browser plugin. */
interface Browser {
  openInWebView: InAppBrowserPlugin["openInWebView"];
  close(): Promise<void>;
  addListener(event: "browserClosed", listener: () => void): Promise<PluginListenerHandle>;
}

export class NativeWebViewHost implements WebViewHost {
  constructor(private readonly browser: Browser = InAppBrowser) {}

  async open(url: URL, onClosed: () => void): Promise<OpenWebPage> {
    const href = openableHref(url);
    let open = true;
    const closedListener = await this.browser.addListener("browserClosed", () => {
      if (!open) return;
      open = false;
      void closedListener.remove();
      onClosed();
    });
    try {
      await this.browser.openInWebView({ url: href, options: WEB_VIEW_OPTIONS });
    } catch (error) {
      await closedListener.remove();
      throw error;
    }
    return {
      frame: undefined,
      close: async () => {
        if (!open) return;
        open = false;
        await closedListener.remove();
        await this.browser.close();
      },
    };
  }
}
