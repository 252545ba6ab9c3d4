import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const APP_NOT_BUILT_NOTE =
  "The Veltrane patient app has not been built yet: run npm run build, then restart the server.\n";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** Twins written by the build (scripts/precompress.ts), best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

type Encoding = (typeof ENCODINGS)[number]["name"];

interface Representation {
  body: Buffer;
  etag: string;
}

export interface StaticFile {
  contentType: string;
  cacheControl: string;
  plain: Representation;
  encoded: Map<Encoding, Representation>;
}

// Vite names what it builds "<name>-<hash>.<ext>": its content can never change under that name.
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;
const IMMUTABLE = "public, max-age=31536000, immutable";
// Everything else (the index, the questionnaire) is checked with the server on every use.
const REVALIDATE = "no-cache";

function representation(body: Buffer, encoding?: Encoding): Representation {
  const digest = createHash("sha256").update(body).digest("base64url").slice(0, 22);
  return { body, etag: `"${digest}${encoding ? `-${encoding}` : ""}"` };
}

/**
 * The whole build, read once at start: a few hundred KiB that are then answered without touching
 * the disk or libuv's thread pool, which password hashing keeps busy. Read synchronously, as
 * nothing is served before it is done and a hundred reads through the pool took ten times longer.
 */
export function loadBuild(root: string): Map<string, StaticFile> {
  const entries = readdirSync(root, { withFileTypes: true, recursive: true });
  const names = new Set(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join("/")),
  );
  const isTwin = (name: string) => ENCODINGS.some(({ suffix }) => name.endsWith(suffix));
  const isHidden = (name: string) => name.split("/").some((part) => part.startsWith("."));
  const read = (file: string) => readFileSync(join(root, file));
  const loaded = [...names]
    .filter((name) => !isTwin(name) && !isHidden(name))
    .map((name): [string, StaticFile] => {
      const twins = ENCODINGS.filter(({ suffix }) => names.has(name + suffix));
      const encoded = twins.map(
        ({ name: encoding, suffix }) =>
          [encoding, representation(read(name + suffix), encoding)] as const,
      );
      return [
        name,
        {
          contentType: CONTENT_TYPES[extname(name).toLowerCase()] ?? "application/octet-stream",
          cacheControl: HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE,
          plain: representation(read(name)),
          encoded: new Map(encoded),
        },
      ];
    });
  return new Map(loaded);
}

/** The encodings a client takes, from its Accept-Encoding ("br;q=1, gzip, *;q=0"). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const item of (header ?? "").split(",")) {
    const [coding = "", ...parameters] = item.trim().toLowerCase().split(";");
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (coding !== "" && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(coding);
  }
  return accepted;
}

function choose(file: StaticFile, request: FastifyRequest): [Representation, Encoding?] {
  const accepted = acceptedEncodings(request.headers["accept-encoding"]);
  for (const { name } of ENCODINGS) {
    const twin = file.encoded.get(name);
    if (twin && accepted.has(name)) return [twin, name];
  }
  return [file.plain];
}

export function send(file: StaticFile, request: FastifyRequest, reply: FastifyReply) {
  const [chosen, encoding] = choose(file, request);
  reply.header("cache-control", file.cacheControl).header("etag", chosen.etag);
  if (file.encoded.size > 0) reply.header("vary", "Accept-Encoding");
  const known = request.headers["if-none-match"]?.split(",").map((tag) => tag.trim()) ?? [];
  if (known.includes(chosen.etag)) return reply.code(304).send();
  if (encoding) reply.header("content-encoding", encoding);
  return reply.type(file.contentType).send(chosen.body);
}

/** App screens a practice links patients to: each address is answered with the app's page. */
const LINKED_APP_PATHS = new Set(["register", "instruction"]);

export async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

/** Where the app's style engine finds the nonce its <style> elements need; see style_cache.ts. */
const STYLE_NONCE_META = "csp-nonce";

/**
 * The index is answered with a fresh nonce in the page and in its style-src, so the style engine
 * can inject its <style> elements while no other inline style runs. Never stored: a kept copy
 * would carry a nonce that the next policy does not name.
 */
// The index is new in every answer (its nonce), so it is compressed per answer: a few KiB take
// well under a millisecond at these levels.
const COMPRESS_INDEX: Record<Encoding, (html: Buffer) => Buffer> = {
  br: (html) => brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (html) => gzipSync(html),
};

export function sendIndex(index: StaticFile, request: FastifyRequest, reply: FastifyReply) {
  const nonce = randomBytes(16).toString("base64");
  const html = index.plain.body
    .toString("utf8")
    .replace(
      /<head[^>]*>/i,
      (head) => `${head}\n    <meta name="${STYLE_NONCE_META}" content="${nonce}" />`,
    )
    // The page's own styles (the splash, painted before any script) are allowed the same way.
    .replaceAll("<style>", `<style nonce="${nonce}">`);
  reply.styleNonce = nonce;
  reply
    .type(index.contentType)
    .header("cache-control", "no-store")
    .header("vary", "Accept-Encoding");
  const accepted = acceptedEncodings(request.headers["accept-encoding"]);
  const encoding = ENCODINGS.find(({ name }) => accepted.has(name))?.name;
  if (encoding === undefined) return reply.send(html);
  return reply
    .header("content-encoding", encoding)
    .send(COMPRESS_INDEX[encoding](Buffer.from(html)));
}

export async function installStaticApp(app: FastifyInstance, staticDir?: string): Promise<void> {
  if (staticDir === undefined || !(await isDirectory(staticDir))) {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain; charset=utf-8").send(APP_NOT_BUILT_NOTE),
    );
    return;
  }
  // The console's build is the console's page to serve, with its own policy.
  const files = new Map([...loadBuild(staticDir)].filter(([name]) => !name.startsWith("console/")));
  app.get("/*", (request, reply) => {
    const path = (request.params as { "*": string })["*"];
    const name = path === "" || LINKED_APP_PATHS.has(path) ? "index.html" : path;
    const file = files.get(name);
    if (file === undefined) return reply.callNotFound();
    return name === "index.html" ? sendIndex(file, request, reply) : send(file, request, reply);
  });
}
