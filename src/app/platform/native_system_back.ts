import { App, type BackButtonListener } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import type { SystemBack } from "./ports";

/** The app plugin's calls this adapter makes. */
export interface BackButtonPlugin {
  addListener(eventName: "backButton", listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/** Android's back button pops a screen, and leaves the app at the bottom of the stack. */
export class NativeSystemBack implements SystemBack {
  private canGoBack = false;
  private readonly handlers = new Set<() => void>();

  // Listening to "backButton" turns off the plugin's own handling, which would walk the web
  // view's history instead of the screen stack.
  constructor(private readonly app: BackButtonPlugin = App) {
    void this.app.addListener("backButton", () => {
      if (!this.canGoBack) {
        void this.app.exitApp();
        return;
      }
      for (const handler of this.handlers) handler();
    });
  }

  setCanGoBack(canGoBack: boolean): void {
    this.canGoBack = canGoBack;
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}
