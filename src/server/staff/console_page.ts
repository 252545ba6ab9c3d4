import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { isDirectory, loadBuild, send, sendIndex, type StaticFile } from "../plugins/static_app";

export const CONSOLE_NOT_BUILT_NOTE =
  "The Veltrane practice console has not been built yet: run npm run build, then restart the server.\n";

/**
 * The console's own policy: like the app's, its styles run only with the page's nonce (never
 * 'unsafe-inline'), and no page of any site, this one included, may frame it.
 */
export function consoleContentSecurityPolicy(styleNonce: string | undefined): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    styleNonce === undefined ? "style-src 'self'" : `style-src 'self' 'nonce-${styleNonce}'`,
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    // The learning links' previews: this server's pages, or others' over HTTPS.
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** A file name at the end of the path, as opposed to one of the console's own pages. */
const FILE_NAME = /\.[A-Za-z0-9]+$/;

/**
 * Serves the built console (dist/console/) at /console/. Its pages are the one index, which
 * carries a fresh style nonce; the console's own routes decide what each address shows.
 */
export async function installConsolePage(app: FastifyInstance, staticDir?: string): Promise<void> {
  const root = staticDir === undefined ? undefined : join(staticDir, "console");
  const files =
    root !== undefined && (await isDirectory(root))
      ? loadBuild(root)
      : new Map<string, StaticFile>();
  const index = files.get("index.html");

  await app.register((page, _options, done) => {
    // Runs after the server-wide headers, so this policy replaces the app's.
    page.addHook("onSend", (_request, reply, payload, done) => {
      reply.header("content-security-policy", consoleContentSecurityPolicy(reply.styleNonce));
      done(null, payload);
    });
    page.get("/console", (_request, reply) => reply.redirect("/console/", 301));
    page.get("/console/*", (request, reply) => {
      const path = (request.params as { "*": string })["*"];
      if (path.startsWith("api/")) return reply.callNotFound();
      const file = path === "" ? undefined : files.get(path);
      if (file !== undefined && path !== "index.html") return send(file, request, reply);
      if (FILE_NAME.test(path) && path !== "index.html") return reply.callNotFound();
      if (index === undefined) {
        return reply.type("text/plain; charset=utf-8").send(CONSOLE_NOT_BUILT_NOTE);
      }
      return sendIndex(index, request, reply);
    });
    done();
  });
}
