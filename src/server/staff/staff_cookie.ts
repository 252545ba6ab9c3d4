import { createHmac } from "node:crypto";

export const STAFF_COOKIE = "veltrane_staff";
const COOKIE_PATH = "/console";
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The session token in a Cookie header, if it holds one of the right shape. */
export function staffToken(cookieHeader: string | undefined): string | undefined {
  for (const pair of (cookieHeader ?? "").split(";")) {
    const equals = pair.indexOf("=");
    if (equals === -1 || pair.slice(0, equals).trim() !== STAFF_COOKIE) continue;
    const value = pair.slice(equals + 1).trim();
    if (TOKEN.test(value)) return value;
  }
  return undefined;
}

function attributes(secure: boolean): string {
  return `Path=${COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${STAFF_COOKIE}=${token}; Max-Age=${maxAgeSeconds}; ${attributes(secure)}`;
}

export function clearedCookie(secure: boolean): string {
  return `${STAFF_COOKIE}=; Max-Age=0; ${attributes(secure)}`;
}

/**
 * The session's anti-forgery token, derived from its cookie, so it needs no storage and no
 * server-wide secret: only a page that was handed it (or can read the HttpOnly cookie) knows it.
 */
export function antiForgeryToken(sessionToken: string): string {
  return createHmac("sha256", sessionToken)
    .update("veltrane console anti-forgery")
    .digest("base64url");
}
