import { statSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

export const APP_NOT_BUILT_NOTE =
  "The Veltrane patient app has not been built yet: run npm run build, then restart the server.\n";

function isDirectory(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

export async function installStaticApp(app: FastifyInstance, staticDir?: string): Promise<void> {
  if (staticDir !== undefined && isDirectory(staticDir)) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      prefix: "/",
      index: "index.html",
    });
    return;
  }
  app.get("/", async (_request, reply) =>
    reply.type("text/plain; charset=utf-8").send(APP_NOT_BUILT_NOTE),
  );
}
