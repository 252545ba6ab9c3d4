/**
 * A getter of something whose code is fetched at the first call rather than with the first
 * screen (an adapter, a screen, the message bar). Every call shares the one load; a failed load is forgotten, so the next call tries
 * again.
 */
export function loadedOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
