import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Lets pages of this server frame the route's answer; all others refuse every frame. */
    sameOriginFraming?: boolean;
  }
}

function contentSecurityPolicy(frameAncestors: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // MUI's emotion injects <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "connect-src 'self'",
    // The app shows the practice's learning pages in an iframe.
    "frame-src http: https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
  ].join("; ");
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy("'none'");
/** For the pages the app shows in a frame of its own. */
export const SAME_ORIGIN_FRAMING_POLICY = contentSecurityPolicy("'self'");

const HSTS = "max-age=31536000";

export function isApiPath(url: string): boolean {
  return /^\/api(?:[/?#]|$)/.test(url);
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const frameable = request.routeOptions.config.sameOriginFraming === true;
    reply.header(
      "content-security-policy",
      frameable ? SAME_ORIGIN_FRAMING_POLICY : CONTENT_SECURITY_POLICY,
    );
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", frameable ? "SAMEORIGIN" : "DENY");
    // Set only on HTTPS: a browser ignores it over plain HTTP, and it must not pin a host that
    // has no certificate yet.
    if (request.protocol === "https") reply.header("strict-transport-security", HSTS);
    // Answers carry patient data and tokens: nothing may keep a copy.
    if (isApiPath(request.url)) reply.header("cache-control", "no-store");
    return payload;
  });
}
