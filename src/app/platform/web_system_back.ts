import type { SystemBack } from "./ports";

/**
 * The browser's back button pops a screen. While the app has a screen to pop, one extra history
 * entry (the guard) sits on top of the page's own; going back consumes it and pops a screen.
 * The guard is put back while screens remain, and taken away when the last one is popped by the
 * app itself, so that at the bottom of the stack the browser's back leaves the page.
 */
const GUARD_STATE = { veltraneGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && "veltraneGuard" in state;
}

export class WebSystemBack implements SystemBack {
  private guarded = false;
  private ignoreNextPop = false;
  private readonly handlers = new Set<() => void>();

  constructor(private readonly window: Window = globalThis.window) {
    this.window.addEventListener("popstate", this.onPopState);
  }

  setCanGoBack(canGoBack: boolean): void {
    if (canGoBack && !this.guarded) {
      this.window.history.pushState(GUARD_STATE, "");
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

  private readonly onPopState = (event: PopStateEvent): void => {
    // The app's own going back, when it takes its guard away, leaves the guards behind. One
    // that lands on a guard was the patient's instead: a page in a frame can take the app's
    // going back for its own history, and then that one never ends here.
    const takingGuardAway = this.ignoreNextPop && !isGuard(event.state);
    this.ignoreNextPop = false;
    if (takingGuardAway) return;
    this.guarded = false;
    for (const handler of this.handlers) handler();
  };
}
