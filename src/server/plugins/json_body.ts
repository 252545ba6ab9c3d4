import type { FastifyInstance } from "fastify";
import { HttpError } from "../http_errors";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Refuse a body holding 1.0 or 1e3, which JSON.parse would hand over as integers. */
    integersOnly?: boolean;
  }
}

/**
 * True when a number of the (valid) JSON text has a fraction or an exponent. Outside strings,
 * a "." belongs to a number, and an "e" does when a digit precedes it (true and false have
 * letters before theirs).
 */
export function hasNonIntegerNumber(json: string): boolean {
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const char = json[i];
    if (inString) {
      if (char === "\\") i++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === ".") return true;
    else if ((char === "e" || char === "E") && /[0-9]/.test(json[i - 1] ?? "")) return true;
  }
  return false;
}

/**
 * The app's bodiless POSTs (check-token, sign-out) still say "application/json"; Fastify's own
 * parser refuses an empty JSON body, this one reads it as no body. Routes marked `integersOnly`
 * also get their whole numbers checked here, while the text is still at hand.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = body.toString();
    if (text.length === 0) done(null, undefined);
    else
      void parseJson(request, text, (error, parsed) => {
        if (error === null && request.routeOptions.config.integersOnly === true) {
          if (hasNonIntegerNumber(text)) {
            done(
              new HttpError(
                422,
                "Numbers here must be whole numbers, without a fraction or an exponent.",
              ),
              undefined,
            );
            return;
          }
        }
        done(error, parsed);
      });
  });
}
