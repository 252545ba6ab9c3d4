import createCache, { type EmotionCache } from "@emotion/cache";

// The practice server puts a fresh nonce in this meta element of every index it serves, and
// allows inline <style> elements only with that nonce.
const NONCE_META = "csp-nonce";

/** The cache of emotion, MUI's style engine, whose injected <style> elements carry the nonce. */
export function createStyleCache(page: Document = document): EmotionCache {
  const nonce = page.querySelector<HTMLMetaElement>(`meta[name="${NONCE_META}"]`)?.content;
  return createCache({ key: "css", nonce: nonce === "" ? undefined : nonce });
}

let pageCache: EmotionCache | undefined;

/** One cache for the page, as its nonce is: rules serialised once serve every later render. */
export function pageStyleCache(): EmotionCache {
  pageCache ??= createStyleCache();
  return pageCache;
}
