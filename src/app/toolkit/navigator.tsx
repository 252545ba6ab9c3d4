import {
  createContext,
  createElement,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import type { SystemBack } from "../platform/ports";
import type { LazyScreen } from "./lazy_screen";
import { ScreenShowing, ScreenShowingProvider, SHOWN_FROM_THE_START } from "./screen_showing";
import { announceScreen, AppTitleProvider } from "./screen_title";

/** A screen to show: a route name from the table, or a screen element built by the caller. */
export type NavigationTarget<Name extends string> = Name | ReactElement;
/** Builds a route's screen; a lazy route can also fetch its screen's code ahead of time. */
export type Route = (() => ReactElement) & { preload?: () => Promise<unknown> };
/** One builder per route name; a name missing from the table does not compile. */
export type RouteTable<Name extends string> = Readonly<Record<Name, Route>>;

/** A route to a screen made with lazyScreen(), which prefetch() can load ahead of time. */
export function lazyRoute(screen: LazyScreen<Record<string, never>>): Route {
  return Object.assign(() => createElement(screen), { preload: screen.preload });
}

/** A screen drawn ahead, out of sight, by Navigator.prepare(). */
export class PreparedScreen {
  constructor(readonly key: number) {}
}

interface StackEntry<Name extends string> {
  readonly key: number;
  readonly routeName: Name | undefined;
  readonly element: ReactElement;
  readonly settle: (result: unknown) => void;
  readonly showing: ScreenShowing;
}

/**
 * The screen stack. Every screen on it stays mounted, so going back shows a screen exactly as it
 * was left. open() resolves when the opened screen leaves the stack, with the value it was popped
 * with, if any.
 */
export class Navigator<Name extends string> {
  private entries: readonly StackEntry<Name>[] = [];
  private preparedEntries: readonly StackEntry<Name>[] = [];
  private nextKey = 0;
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly routes: RouteTable<Name>,
    private readonly systemBack: SystemBack,
  ) {}

  get stack(): readonly StackEntry<Name>[] {
    return this.entries;
  }

  /** Screens drawn ahead that are not on the stack yet. */
  get prepared(): readonly StackEntry<Name>[] {
    return this.preparedEntries;
  }

  /**
   * Draws a screen out of sight while the app waits for something else (the check of a new
   * sign-in, say), so that replaceScreen() can later show it without drawing it then. It is
   * drawn at a lower priority than everything else; what it must not do before it is shown, it
   * does in useOnceShown().
   */
  prepare(target: NavigationTarget<Name>): PreparedScreen {
    const entry = this.entry(target, undefined, new ScreenShowing(false));
    this.preparedEntries = [...this.preparedEntries, entry];
    this.notify();
    return new PreparedScreen(entry.key);
  }

  /** Throws away a screen drawn ahead that is not going to be shown. */
  discard(prepared: PreparedScreen): void {
    const kept = this.preparedEntries.filter((entry) => entry.key !== prepared.key);
    if (kept.length === this.preparedEntries.length) return;
    this.preparedEntries = kept;
    this.notify();
  }

  /** The route names on the stack, bottom first; a screen opened directly shows as undefined. */
  get routeNames(): readonly (Name | undefined)[] {
    return this.entries.map((entry) => entry.routeName);
  }

  get canPop(): boolean {
    return this.entries.length > 1;
  }

  open<T = unknown>(target: NavigationTarget<Name>): Promise<T | undefined> {
    let settle!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => (settle = resolve as typeof settle));
    // Built here, outside the promise, so an unknown route fails at the call.
    this.update([...this.entries, this.entry(target, settle)]);
    return closed;
  }

  replace(target: NavigationTarget<Name>): void {
    const replaced = this.entries.at(-1);
    this.update([...this.entries.slice(0, -1), this.entry(target)]);
    replaced?.settle(undefined);
  }

  resetTo(target: NavigationTarget<Name>): void {
    const closed = this.entries;
    this.update([this.entry(target)]);
    for (const entry of closed) entry.settle(undefined);
  }

  /**
   * Starts fetching a route's code, so that opening it later shows it at once. A failed fetch is
   * left for the opening to meet, and retry.
   */
  prefetch(name: Name): void {
    this.routes[name].preload?.().catch(() => undefined);
  }

  /** Closes the top screen; the bottom screen is never popped. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!this.canPop || top === undefined) return false;
    this.update(this.entries.slice(0, -1));
    top.settle(result);
    return true;
  }

  /**
   * Puts a screen, or one drawn ahead, in the place of a given one; if that one has gone, nothing
   * happens but that a screen drawn ahead is thrown away.
   */
  replaceScreen(key: number, target: NavigationTarget<Name> | PreparedScreen): void {
    const index = this.entries.findIndex((candidate) => candidate.key === key);
    const replaced = this.entries[index];
    if (replaced === undefined) {
      if (target instanceof PreparedScreen) this.discard(target);
      return;
    }
    const entry = target instanceof PreparedScreen ? this.takePrepared(target) : this.entry(target);
    this.update(this.entries.with(index, entry));
    entry.showing.show();
    replaced.settle(undefined);
  }

  /** Closes a given screen wherever it stands, so a late finisher never closes another one. */
  remove(key: number, result?: unknown): void {
    const entry = this.entries.find((candidate) => candidate.key === key);
    if (entry === undefined || this.entries.length === 1) return;
    this.update(this.entries.filter((candidate) => candidate !== entry));
    entry.settle(result);
  }

  subscribe(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private takePrepared(prepared: PreparedScreen): StackEntry<Name> {
    const entry = this.preparedEntries.find((candidate) => candidate.key === prepared.key);
    if (entry === undefined) throw new Error("That screen was discarded, or is shown already");
    this.preparedEntries = this.preparedEntries.filter((candidate) => candidate !== entry);
    return entry;
  }

  private entry(
    target: NavigationTarget<Name>,
    settle: (result: unknown) => void = () => {},
    showing = SHOWN_FROM_THE_START,
  ): StackEntry<Name> {
    const routeName = typeof target === "string" ? target : undefined;
    return { key: this.nextKey++, routeName, element: this.build(target), settle, showing };
  }

  private build(target: NavigationTarget<Name>): ReactElement {
    if (typeof target !== "string") return target;
    // Names are checked when compiled; this catches one that arrives untyped.
    const route: (() => ReactElement) | undefined = this.routes[target];
    if (route === undefined) throw new Error(`No route named ${target}`);
    return route();
  }

  private update(entries: readonly StackEntry<Name>[]): void {
    this.entries = entries;
    this.systemBack.setCanGoBack(this.canPop);
    this.notify();
  }

  private notify(): void {
    for (const listener of this.changeListeners) listener();
  }
}

const NavigatorContext = createContext<Navigator<string> | null>(null);
const ScreenKeyContext = createContext<number | null>(null);

/**
 * The navigator of the host above. Its route names are the type argument: without one only
 * screen elements can be opened, so the app reads it through its own typed hooks.
 */
export function useNavigator<Name extends string = never>(): Navigator<Name> {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside the navigator");
  // The host was given a Navigator<Name>; the context alone cannot carry the type.
  return navigator as unknown as Navigator<Name>;
}

/** Closes the screen that calls it, even if other screens have been opened above it since. */
export function useCloseScreen(): (result?: unknown) => void {
  const navigator = useNavigator();
  const key = useContext(ScreenKeyContext);
  return (result?: unknown) => {
    if (key !== null) navigator.remove(key, result);
  };
}

/** Whether the screen that calls it stands above another, which closing it goes back to. */
export function useHasScreenBelow(): boolean {
  const navigator = useNavigator();
  const key = useContext(ScreenKeyContext);
  return navigator.stack.findIndex((entry) => entry.key === key) > 0;
}

/**
 * Replaces the screen that calls it, so a late finisher (a second sign-in, say) never replaces
 * a screen opened since.
 */
export function useReplaceScreen<Name extends string = never>(): (
  target: NavigationTarget<Name> | PreparedScreen,
) => void {
  const navigator = useNavigator<Name>();
  const key = useContext(ScreenKeyContext);
  return (target: NavigationTarget<Name> | PreparedScreen) => {
    if (key !== null) navigator.replaceScreen(key, target);
  };
}

/**
 * Shows the stack: the top screen visible, those below it hidden and inert but mounted, and any
 * screens drawn ahead hidden and inert above it.
 */
export function NavigatorHost<Name extends string>(props: {
  navigator: Navigator<Name>;
  systemBack: SystemBack;
  /** The page title's last part, after the shown screen's own title; none by default. */
  appTitle?: string;
}) {
  const { navigator, systemBack } = props;
  // Read as an external store, so a screen that navigates while it mounts is not missed.
  const subscribe = useCallback(
    (listener: () => void) => navigator.subscribe(listener),
    [navigator],
  );
  const entries = useSyncExternalStore(subscribe, () => navigator.stack);
  // In a transition, so that drawing them never holds up what asked for them: a store's changes
  // are drawn at once, before any other work of that turn.
  const [prepared, setPrepared] = useState(() => navigator.prepared);
  useEffect(() => {
    const follow = () => startTransition(() => setPrepared(navigator.prepared));
    follow();
    return navigator.subscribe(follow);
  }, [navigator]);
  // One that has just been put on the stack is drawn there, in the same place among its siblings
  // so that it keeps what it holds.
  const drawnAhead = prepared.filter((entry) => !entries.includes(entry));
  useEffect(() => systemBack.onBack(() => navigator.pop()), [navigator, systemBack]);

  const topKey = entries.at(-1)?.key;
  const topLayer = useRef<HTMLDivElement>(null);
  const appTitle = props.appTitle ?? "";
  useEffect(() => {
    if (topLayer.current !== null) return announceScreen(topLayer.current, appTitle);
  }, [topKey, appTitle]);

  return (
    <AppTitleProvider appTitle={appTitle}>
      <NavigatorContext.Provider value={navigator}>
        {[...entries, ...drawnAhead].map((entry, index) => {
          const onTop = index === entries.length - 1;
          return (
            <div
              key={entry.key}
              ref={onTop ? topLayer : undefined}
              className="screen-layer"
              aria-hidden={!onTop}
              inert={!onTop}
              style={{ visibility: onTop ? "visible" : "hidden" }}
            >
              <ScreenKeyContext.Provider value={entry.key}>
                <ScreenShowingProvider value={entry.showing}>{entry.element}</ScreenShowingProvider>
              </ScreenKeyContext.Provider>
            </div>
          );
        })}
      </NavigatorContext.Provider>
    </AppTitleProvider>
  );
}
