import type { FastifyInstance, FastifyRequest } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Lets pages of this server frame the route's answer; all others refuse every frame. */
    sameOriginFraming?: boolean;
  }
  interface FastifyReply {
    /** Set by the route that serves the app's index; see contentSecurityPolicy. */
    styleNonce: string | undefined;
  }
}

export interface PolicyParts {
  /** Whether pages of this server may frame the answer; no one else ever may. */
  framedBySelf: boolean;
  /** The nonce the app's index hands its style engine for the <style> elements it injects. */
  styleNonce?: string;
  /** The server's public origin, when pages reach it by another name than the one they use. */
  publicOrigin?: string;
}

export function contentSecurityPolicy(parts: PolicyParts): string {
  const own = parts.publicOrigin === undefined ? "'self'" : `'self' ${parts.publicOrigin}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    parts.styleNonce === undefined
      ? "style-src 'self'"
      : `style-src 'self' 'nonce-${parts.styleNonce}'`,
    // Doctors' photos come from this server; picked photos are previewed from blob: addresses.
    `img-src ${own} data: blob:`,
    "connect-src 'self'",
    // The app shows learning pages in an iframe: this server's own, or others' over HTTPS.
    `frame-src ${own} https:`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${parts.framedBySelf ? "'self'" : "'none'"}`,
  ].join("; ");
}

// The camera is for taking the registration and problem-teeth photos, on the app's own page.
export const PERMISSIONS_POLICY = "camera=(self), microphone=(), geolocation=()";

export function isApiPath(url: string): boolean {
  return /^\/api(?:[/?#]|$)/.test(url);
}

/**
 * The route that answered, as it was registered; for an answer no route gave (a 404), the path
 * as the router read it, decoded. Never the raw address: "/%61pi/..." reaches the API's routes.
 */
function answeredPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined) return route;
  const [path = ""] = request.url.split("?", 1);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The headers of every answer but the index, whose policy names its nonce. */
export function securityHeaders(framedBySelf: boolean, publicUrl?: string): Record<string, string> {
  const publicOrigin = publicUrl === undefined ? undefined : new URL(publicUrl).origin;
  return {
    "content-security-policy": contentSecurityPolicy({ framedBySelf, publicOrigin }),
    "permissions-policy": PERMISSIONS_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": framedBySelf ? "SAMEORIGIN" : "DENY",
  };
}

// Set only on HTTPS: a browser ignores it over plain HTTP, and it must not pin a host that has no
// certificate yet.
export const HSTS_HEADERS = { "strict-transport-security": "max-age=31536000" } as const;

export function installSecurityHeaders(app: FastifyInstance, publicUrl?: string): void {
  const publicOrigin = publicUrl === undefined ? undefined : new URL(publicUrl).origin;
  // Built once: only the app's index, with its fresh nonce, needs a policy of its own.
  const framedHeaders = securityHeaders(true, publicUrl);
  const unframedHeaders = securityHeaders(false, publicUrl);
  app.decorateReply("styleNonce", undefined);
  // A callback hook, not an async one: it runs on every answer, and needs no promise.
  app.addHook("onSend", (request, reply, payload, done) => {
    const framedBySelf = request.routeOptions.config.sameOriginFraming === true;
    reply.headers(framedBySelf ? framedHeaders : unframedHeaders);
    if (reply.styleNonce !== undefined) {
      reply.header(
        "content-security-policy",
        contentSecurityPolicy({ framedBySelf, styleNonce: reply.styleNonce, publicOrigin }),
      );
    }
    if (request.protocol === "https") reply.headers(HSTS_HEADERS);
    // Answers carry patient data and tokens: nothing may keep a copy.
    if (isApiPath(answeredPath(request))) reply.header("cache-control", "no-store");
    done(null, payload);
  });
}
