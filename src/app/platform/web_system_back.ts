import type { SystemBack } from "./ports";

/**
 * The browser's back button pops a screen. While the app has a screen to pop, one extra history
 * entry (the guard) sits on top of the page's own; going back consumes it and pops a screen.
 * The guard is put back while screens remain, and taken away when the last one is popped by the
 * app itself, so that at the bottom of the stack the browser's back leaves the page.
 *
 * A page in a frame adds entries of its own for the links followed in it, which the browser's
 * back would walk through, unseen by the app, before it reached the guard. While a frame is
 * followed, each entry it adds gets a fresh guard above it, so that the browser's back still pops
 * a screen at once; when the frame goes, the app steps back over all of them, and the browser's
 * back then acts as if the framed page had never been there.
 */

/** What the app's own entries hold, each guard with an id of its own. */
interface GuardState {
  readonly veltraneGuard: number;
}

function guardOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null || !("veltraneGuard" in state)) return undefined;
  return (state as GuardState).veltraneGuard;
}

/** The entries a framed page adds to the browser's history, for its web view. */
export interface FrameHistory {
  /** The frame has loaded a page; if it was one the frame navigated to, it added entries. */
  loaded(): void;
  /** The frame has gone, and the entries it added with it. */
  release(): void;
}

/** Where a traversal of the app's own lands: the page's own entry, or the guard with this id. */
type Landing = "page" | number;

export class WebSystemBack implements SystemBack {
  /**
   * How many entries stand between the page's own entry and the current one: none, or the
   * guard and whatever a followed frame added above it.
   */
  private above = 0;
  /** The guard just above the page's own entry, while there is one. */
  private firstGuard: number | undefined;
  private lastGuard = 0;
  /** A traversal of the app's own whose popstate is not the patient's. */
  private ownLanding: Landing | undefined;
  /** The frame followed now, with the history's length as last seen. */
  private followed: { seenLength: number } | undefined;
  private readonly handlers = new Set<() => void>();

  constructor(private readonly window: Window = globalThis.window) {
    this.window.addEventListener("popstate", this.onPopState);
  }

  setCanGoBack(canGoBack: boolean): void {
    if (canGoBack && this.above === 0) {
      this.firstGuard = this.pushGuard();
      this.above = 1;
    } else if (!canGoBack && this.above > 0) {
      this.countFrameEntries();
      this.stepBack(this.above, "page");
      this.firstGuard = undefined;
    }
  }

  onBack(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Starts following a frame that is about to load its first page. */
  followFrame(): FrameHistory {
    const frame = { seenLength: this.window.history.length };
    this.followed = frame;
    return {
      loaded: () => {
        if (this.followed !== frame || !this.countFrameEntries()) return;
        this.pushGuard();
        this.above += 1;
        frame.seenLength = this.window.history.length;
      },
      release: () => {
        if (this.followed !== frame) return;
        this.countFrameEntries();
        this.followed = undefined;
        // Back to the first guard; with no screen left to pop, it has been taken away already.
        if (this.firstGuard !== undefined && this.above > 1) {
          this.stepBack(this.above - 1, this.firstGuard);
        }
      },
    };
  }

  private pushGuard(): number {
    this.lastGuard += 1;
    const state: GuardState = { veltraneGuard: this.lastGuard };
    this.window.history.pushState(state, "");
    return this.lastGuard;
  }

  /** Adds what a followed frame has added since last seen; true if it added anything. */
  private countFrameEntries(): boolean {
    const frame = this.followed;
    if (frame === undefined || this.above === 0) return false;
    const added = this.window.history.length - frame.seenLength;
    if (added <= 0) return false;
    this.above += added;
    frame.seenLength = this.window.history.length;
    return true;
  }

  private stepBack(entries: number, landing: Landing): void {
    // The browser tells of a traversal only if it changes the page's own current entry.
    const from = guardOf(this.window.history.state);
    this.ownLanding = (landing === "page" ? from !== undefined : from !== landing)
      ? landing
      : undefined;
    this.above -= entries;
    this.window.history.go(-entries);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const landing = this.ownLanding;
    this.ownLanding = undefined;
    const guard = guardOf(event.state);
    // Landing anywhere else, it was the patient's back after all, met on the way.
    if (landing !== undefined && (landing === "page" ? guard === undefined : guard === landing)) {
      return;
    }
    if (this.above > 0) this.above -= 1;
    if (this.above === 0) this.firstGuard = undefined;
    for (const handler of this.handlers) handler();
  };
}
