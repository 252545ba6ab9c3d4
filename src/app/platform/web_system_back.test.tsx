import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../toolkit/navigator";
import { WebSystemBack } from "./web_system_back";

// history.back() moves a task later and then fires popstate, in jsdom as in a browser.
const nextPopState = () =>
  new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));

describe("the browser's back button", () => {
  const removers: (() => void)[] = [];
  afterEach(() => removers.splice(0).forEach((remove) => remove()));

  function systemBack() {
    const back = new WebSystemBack(window);
    let presses = 0;
    removers.push(back.onBack(() => presses++));
    return { back, presses: () => presses };
  }

  it("pops a screen while there is one to pop, through one guard entry", async () => {
    const { back, presses } = systemBack();
    const before = history.length;
    back.setCanGoBack(true);
    back.setCanGoBack(true);
    expect(history.length).toBe(before + 1);

    const popped = nextPopState();
    history.back();
    await popped;
    expect(presses()).toBe(1);
  });

  it("takes the guard away, without a pop, when the app has popped its last screen", async () => {
    const { back, presses } = systemBack();
    const guardTaken = nextPopState();
    back.setCanGoBack(true);
    back.setCanGoBack(false);
    await guardTaken;
    expect(presses()).toBe(0);

    back.setCanGoBack(true);
    const popped = nextPopState();
    history.back();
    await popped;
    expect(presses()).toBe(1);
  });
});

/**
 * A browser's history with a frame in the page: an entry the frame adds keeps the page's own
 * current entry, so going back over it tells the page nothing. Traversals wait in order until
 * settle(), as a browser queues them for later tasks.
 */
class HistoryWithFrame {
  /** The page's own entry current at each step; the frame's steps repeat the one below. */
  private readonly steps: { readonly state: unknown }[] = [{ state: null }];
  private index = 0;
  private readonly queued: number[] = [];
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  /** Set when the browser's back went past the page's first entry: it left the app. */
  leftPage = false;

  readonly window = {
    history: this,
    addEventListener: (_type: "popstate", listener: (event: PopStateEvent) => void) =>
      this.listeners.add(listener),
  } as unknown as Window;

  get length(): number {
    return this.steps.length;
  }

  get state(): unknown {
    return this.steps[this.index]?.state;
  }

  pushState(state: unknown): void {
    this.steps.splice(this.index + 1, Infinity, { state: structuredClone(state) });
    this.index += 1;
  }

  go(delta: number): void {
    this.queued.push(delta);
  }

  /** The patient follows a link inside the framed page. */
  followFrameLink(): void {
    const current = this.steps[this.index]!;
    this.steps.splice(this.index + 1, Infinity, current);
    this.index += 1;
  }

  /** The patient presses the browser's back, and the browser gets there. */
  async pressBack(): Promise<void> {
    this.go(-1);
    await this.settle();
  }

  async settle(): Promise<void> {
    for (let delta = this.queued.shift(); delta !== undefined; delta = this.queued.shift()) {
      await Promise.resolve();
      const target = this.index + delta;
      if (target < 0) {
        this.leftPage = true;
        continue;
      }
      const before = this.steps[this.index];
      this.index = Math.min(target, this.steps.length - 1);
      const after = this.steps[this.index]!;
      if (after === before) continue;
      const event = new PopStateEvent("popstate", { state: after.state });
      for (const listener of this.listeners) listener(event);
    }
  }
}

describe("the browser's back around a framed page", () => {
  type Route = "/home" | "/details" | "/web-view";
  const screen = () => <p />;
  const routes = { "/home": screen, "/details": screen, "/web-view": screen };

  /** The app with `below` on its stack and the web view above, whose frame has followed links. */
  async function webViewAfterLinks(below: readonly Route[], links: number) {
    const history = new HistoryWithFrame();
    const systemBack = new WebSystemBack(history.window);
    const navigator = new Navigator<Route>(routes, systemBack);
    systemBack.onBack(() => navigator.pop());
    navigator.resetTo(below[0]!);
    for (const route of below.slice(1)) void navigator.open(route);
    void navigator.open("/web-view");
    // The screen lets its page go when it leaves the stack, as the web view screen does.
    const frame = systemBack.followFrame();
    const stopFollowing = navigator.subscribe(() => {
      if (navigator.routeNames.includes("/web-view")) return;
      stopFollowing();
      frame.release();
    });
    frame.loaded();
    for (let link = 0; link < links; link++) {
      history.followFrameLink();
      frame.loaded();
    }
    await history.settle();
    return { history, navigator, frame };
  }

  it.each([
    { below: ["/home"] as const, links: 2 },
    { below: ["/home", "/details"] as const, links: 2 },
    { below: ["/home", "/details"] as const, links: 0 },
  ])(
    "closes the web view at once, over $below with $links links followed, and the next back acts on the stack",
    async ({ below, links }) => {
      const { history, navigator } = await webViewAfterLinks(below, links);

      await history.pressBack();
      expect(navigator.routeNames).toEqual(below);

      await history.pressBack();
      expect(history.leftPage).toBe(below.length === 1);
      expect(navigator.routeNames).toEqual(below.slice(0, 1));
    },
  );

  it.each([{ below: ["/home"] as const }, { below: ["/home", "/details"] as const }])(
    "steps back over the frame's entries when the title bar's back closes it over $below",
    async ({ below }) => {
      const { history, navigator } = await webViewAfterLinks(below, 2);

      navigator.pop();
      await history.settle();
      expect(navigator.routeNames).toEqual(below);

      await history.pressBack();
      expect(history.leftPage).toBe(below.length === 1);
      expect(navigator.routeNames).toEqual(below.slice(0, 1));
    },
  );

  it("adds nothing for a page the frame loads in place of another", async () => {
    const { history, frame } = await webViewAfterLinks(["/home"], 1);
    const length = history.length;

    // A reload inside the frame: a load event, and no entry added.
    frame.loaded();

    expect(history.length).toBe(length);
  });
});
