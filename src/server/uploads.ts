import fastifyMultipart, { type Multipart } from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { humanSize } from "./byte_sizes";
import type { Executor } from "./db/executor";
import { repositoriesOn, type Repositories } from "./db/repositories";
import { HttpError } from "./http_errors";
import type { PhotoStore, StagedFile } from "./photo_store";

/** What an upload route accepts; the route describes its parts and this module does the rest. */
export interface UploadParts {
  /**
   * File part names accepted, each at most once, with what a patient calls each ("full face
   * photo"): the app may show a refusal's message to the patient.
   */
  files: Readonly<Record<string, string>>;
  /** Most file parts one request may carry. */
  maxFiles: number;
  /** Text part names accepted, each at most once. */
  texts: readonly string[];
  /** Text parts of other names are skipped instead of refused. */
  ignoreOtherTexts?: boolean;
}

export interface ReceivedFile extends StagedFile {
  /** The part's name. */
  name: string;
  /** The filename the client gave; never used as a path. */
  filename: string;
}

export interface PlacedFile extends ReceivedFile {
  /** The server-chosen name in the photo store. */
  storedName: string;
}

export interface Upload {
  texts: ReadonlyMap<string, string>;
  /** In the order they arrived. */
  files: readonly ReceivedFile[];
  /**
   * Moves the files into the photo store and runs `write` in one database transaction, through
   * the repositories it is given. If anything fails, no row is written and every placed file is
   * removed again.
   */
  commit<T>(write: (placed: readonly PlacedFile[], tx: Repositories) => Promise<T>): Promise<T>;
}

/**
 * Lets the routes of `app`'s scope receive multipart bodies. Each upload route plugin calls it in
 * its own scope, as the multipart plugin adds two asynchronous hooks to every route it covers.
 */
export function acceptUploads(app: FastifyInstance): void {
  void app.register(fastifyMultipart);
}

const MAX_TEXT_BYTES = 64 * 1024;
const MAX_TEXT_PARTS = 32;
/** The multipart parser's codes for a body with more parts than `limits` allow. */
const COUNT_LIMITS: ReadonlySet<unknown> = new Set([
  "FST_PARTS_LIMIT",
  "FST_FILES_LIMIT",
  "FST_FIELDS_LIMIT",
]);

/**
 * Parser failures (no boundary, a body cut short, too many parts) are the client's, not the
 * server's; the parser's own messages are written for developers.
 */
async function* partsOf(request: FastifyRequest, parts: UploadParts, maxFileBytes: number) {
  const iterator = request.parts({
    limits: {
      fileSize: maxFileBytes,
      // One more than allowed, so the extra file is refused by name rather than by the parser.
      files: parts.maxFiles + 1,
      fieldSize: MAX_TEXT_BYTES,
      fields: MAX_TEXT_PARTS,
      parts: MAX_TEXT_PARTS + parts.maxFiles + 1,
    },
  });
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await iterator.next();
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (COUNT_LIMITS.has((error as { code?: unknown }).code)) {
        throw new HttpError(413, "The upload has too many parts.");
      }
      throw new HttpError(400, "The upload could not be read.");
    }
    if (next.done === true) return;
    yield next.value;
  }
}

export class UploadReceiver {
  readonly #db: Executor;
  readonly #store: PhotoStore;

  constructor(db: Executor, store: PhotoStore) {
    this.#db = db;
    this.#store = store;
  }

  /**
   * Receives a multipart body, staging each file on disk as it streams in, and hands it to
   * `handle`. Whatever `handle` does not commit is deleted when it returns or throws.
   */
  async receive<T>(
    request: FastifyRequest,
    parts: UploadParts,
    handle: (upload: Upload) => Promise<T> | T,
  ): Promise<T> {
    if (!request.isMultipart()) {
      throw new HttpError(415, "The upload must be sent as multipart/form-data.");
    }
    const texts = new Map<string, string>();
    const files: ReceivedFile[] = [];
    try {
      for await (const part of partsOf(request, parts, this.#store.maxBytes)) {
        const name = part.fieldname;
        if (part.type === "field") {
          if (!parts.texts.includes(name)) {
            if (parts.ignoreOtherTexts === true) continue;
            throw new HttpError(422, `"${name}" is not a part of this upload.`);
          }
          if (texts.has(name)) throw new HttpError(422, `"${name}" is sent more than once.`);
          if (part.valueTruncated) {
            throw new HttpError(413, `"${name}" is longer than ${humanSize(MAX_TEXT_BYTES)}.`);
          }
          texts.set(name, String(part.value));
          continue;
        }
        const label = Object.hasOwn(parts.files, name) ? parts.files[name] : undefined;
        if (label === undefined) {
          throw new HttpError(422, `"${name}" is not a file of this upload.`);
        }
        if (files.some((file) => file.name === name)) {
          throw new HttpError(422, `The ${label} is sent more than once.`);
        }
        if (files.length === parts.maxFiles) {
          throw new HttpError(422, `At most ${parts.maxFiles} files can be sent at once.`);
        }
        const staged = await this.#store.stage(part.file, `The ${label}`);
        files.push({ ...staged, name, filename: part.filename });
      }
      return await handle({ texts, files, commit: (write) => this.#commit(files, write) });
    } finally {
      await this.#store.discard(files);
    }
  }

  async #commit<T>(
    files: readonly ReceivedFile[],
    write: (placed: readonly PlacedFile[], tx: Repositories) => Promise<T>,
  ): Promise<T> {
    return this.#store.placeThen(files, (placed) =>
      this.#db.transaction((tx) => write(placed, repositoriesOn(tx))),
    );
  }
}
