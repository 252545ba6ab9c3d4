import type { SystemBack } from "./ports";

/**
 * The browser's back button pops a screen. While the app has a screen to pop, one extra history
 * entry (the guard) sits on top of the page's own; going back consumes it and pops a screen.
 * The guard is put back while screens remain, and taken away when the last one is popped by the
 * app itself, so that at the bottom of the stack the browser's back leaves the page.
 */
export class WebSystemBack implements SystemBack {
  private guarded = false;
  private ignoreNextPop = false;
  private readonly handlers = new Set<() => void>();

  constructor(private readonly window: Window = globalThis.window) {
    this.window.addEventListener("popstate", this.onPopState);
  }

  setCanGoBack(canGoBack: boolean): void {
    if (canGoBack && !this.guarded) {
      this.window.history.pushState({ veltraneGuard: true }, "");
      this.guarded = true;
    } else if (!canGoBack && this.guarded) {
      this.guarded = false;
      this.ignoreNextPop = true;
      this.window.history.back();
    }
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private readonly onPopState = (): void => {
    if (this.ignoreNextPop) {
      this.ignoreNextPop = false;
      return;
    }
    this.guarded = false;
    for (const handler of this.handlers) handler();
  };
}
