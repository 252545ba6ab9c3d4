import type { FastifyInstance } from "fastify";
import { DEVICE_TOKEN_HEADER } from "../routes/device_token";
import { isApiPath } from "./security_headers";

/**
 * Lets the listed origins (the app inside a native WebView, a development server) call the
 * API. The app served by this server itself is same-origin and needs none of this.
 */
export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  if (allowed.size === 0) return;

  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    const preflight =
      request.method === "OPTIONS" &&
      request.headers["access-control-request-method"] !== undefined;
    if (origin === undefined || !allowed.has(origin)) {
      if (preflight) return reply.code(403).send({ message: "Origin not allowed" });
      return;
    }
    reply.header("access-control-allow-origin", origin);
    if (preflight) {
      reply.header("access-control-allow-methods", "GET, POST, PUT");
      reply.header(
        "access-control-allow-headers",
        `Authorization, Content-Type, ${DEVICE_TOKEN_HEADER}`,
      );
      reply.header("access-control-max-age", "600");
      return reply.code(204).send();
    }
    // Else the app could not read the device proof a sign-in answers with.
    reply.header("access-control-expose-headers", DEVICE_TOKEN_HEADER);
  });
}
