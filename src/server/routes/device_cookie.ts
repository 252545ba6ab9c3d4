import { DEVICE_PROOF_LIFETIME_SECONDS } from "../limits/device_proofs";

export const DEVICE_COOKIE = "veltrane_device";

/** The device cookie's value in a request's Cookie header, if it carries one. */
export function readDeviceCookie(header: string | undefined): string | undefined {
  for (const pair of (header ?? "").split(";")) {
    const equals = pair.indexOf("=");
    if (equals !== -1 && pair.slice(0, equals).trim() === DEVICE_COOKIE) {
      return pair.slice(equals + 1).trim();
    }
  }
  return undefined;
}

/**
 * The Set-Cookie of a device proof. Scripts cannot read it, requests started by other sites do
 * not carry it, and only the sign-in routes receive it; over HTTPS it never travels in the clear.
 */
export function deviceCookie(proof: string, secure: boolean): string {
  return [
    `${DEVICE_COOKIE}=${proof}`,
    "Path=/api/auth",
    `Max-Age=${DEVICE_PROOF_LIFETIME_SECONDS}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
  ].join("; ");
}
