import { App } from "@capacitor/app";
import type { SystemBack } from "./ports";

/** Android's back button pops a screen, and leaves the app at the bottom of the stack. */
export class NativeSystemBack implements SystemBack {
  private canGoBack = false;
  private readonly handlers = new Set<() => void>();

  constructor() {
    void App.addListener("backButton", () => {
      if (!this.canGoBack) {
        void App.exitApp();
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
