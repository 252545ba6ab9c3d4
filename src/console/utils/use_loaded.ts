import { useCallback, useEffect, useState } from "react";

export interface Loaded<T> {
  /** The last value loaded; kept while a reload is under way, so the page does not blink. */
  value: T | undefined;
  /** What the last load failed with, until a later one succeeds. */
  error: unknown;
  reload: () => void;
  /** Puts a value the server answered to a change in place of the loaded one. */
  replace: (update: (value: T) => T) => void;
}

/** Loads once, again on reload(), and again whenever `load` changes; late answers are dropped. */
export function useLoaded<T>(load: () => Promise<T>): Loaded<T> {
  const [value, setValue] = useState<T | undefined>();
  const [error, setError] = useState<unknown>();
  const [loads, setLoads] = useState(0);

  useEffect(() => {
    let current = true;
    load().then(
      (loaded) => {
        if (!current) return;
        setValue(loaded);
        setError(undefined);
      },
      (failure: unknown) => {
        if (current) setError(failure ?? new Error("failed"));
      },
    );
    return () => {
      current = false;
    };
  }, [load, loads]);

  const reload = useCallback(() => setLoads((n) => n + 1), []);
  const replace = useCallback(
    (update: (value: T) => T) => setValue((shown) => (shown === undefined ? shown : update(shown))),
    [],
  );
  return { value, error, reload, replace };
}
