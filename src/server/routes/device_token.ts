/**
 * The header that carries a device proof for an app that cannot keep the device cookie: the
 * Android app calls the server from another origin, and its WebView sends no cookies there. A
 * successful sign-in answers with it, and the app sends it back to the sign-in alone.
 */
export const DEVICE_TOKEN_HEADER = "device-token";
