import type { FastifyInstance } from "fastify";

/**
 * The app's bodiless POSTs (check-token, sign-out) still say "application/json"; Fastify's own
 * parser refuses an empty JSON body, this one reads it as no body.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.length === 0) done(null, undefined);
    else void parseJson(request, text, done);
  });
}
