// Build-time settings of the app. VITE_API_BASE_URL, when set at build time, names the practice
// server's API (for example https://practice.example/api); otherwise the app talks to the /api of
// the origin that served it.

/** The practice's questionnaire, among the app's bundled assets. */
export const QUESTIONNAIRE_ASSET = "assets/questionnaire.json";

/** A bundled portrait for a doctor without a photo, or whose photo cannot be loaded, so it shows offline. */
export const placeholderImageUrl = "assets/doctor_placeholder.svg";

export function resolveApiBaseUrl(configured: string | undefined, pageOrigin: string): string {
  const address = configured?.trim() ? configured.trim() : `${pageOrigin}/api`;
  const url = new URL(address);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`VITE_API_BASE_URL must be an http or https address, not ${address}`);
  }
  return address.replace(/\/+$/, "");
}

export const apiBaseUrl: string = resolveApiBaseUrl(
  import.meta.env.VITE_API_BASE_URL as string | undefined,
  globalThis.location?.origin ?? "http://127.0.0.1:8080",
);
