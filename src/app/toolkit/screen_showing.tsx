import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from "react";

/**
 * Whether a screen is shown yet. A screen drawn ahead, out of sight (Navigator.prepare), is shown
 * only once it is put on the stack; every other screen is shown from the start.
 */
export class ScreenShowing {
  #shown: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(shown: boolean) {
    this.#shown = shown;
  }

  get shown(): boolean {
    return this.#shown;
  }

  show(): void {
    if (this.#shown) return;
    this.#shown = true;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** Every screen that was not drawn ahead. */
export const SHOWN_FROM_THE_START = new ScreenShowing(true);

const ScreenShowingContext = createContext(SHOWN_FROM_THE_START);

export const ScreenShowingProvider = ScreenShowingContext.Provider;

/**
 * Whether the calling screen is drawn ahead, out of sight. A component that calls it is drawn
 * again when its screen is shown: where a state object that may have changed meanwhile is read.
 */
export function useDrawnAhead(): boolean {
  const showing = useContext(ScreenShowingContext);
  return !useSyncExternalStore(showing.subscribe, () => showing.shown);
}

/**
 * Runs `start` once, when the calling screen is first shown: as it mounts, or, for a screen drawn
 * ahead, when it is put on the stack. Nothing is drawn again for it.
 */
export function useOnceShown(start: () => void): void {
  const showing = useContext(ScreenShowingContext);
  // Kept across the unmount and mount that StrictMode rehearses.
  const started = useRef(false);
  useEffect(() => {
    const startOnce = () => {
      if (started.current) return;
      started.current = true;
      start();
    };
    if (showing.shown) startOnce();
    else return showing.subscribe(startOnce);
  }, [showing, start]);
}
