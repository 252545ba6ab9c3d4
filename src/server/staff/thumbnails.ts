import type { Readable } from "node:stream";
import sharp from "sharp";
import { BoundedQueue, QueueFullError } from "../bounded_queue";
import { HttpError } from "../http_errors";

/** The longest side of a thumbnail, in pixels: a few dozen KB instead of a 12 MB original. */
export const THUMBNAIL_SIZE = 320;
export const THUMBNAIL_TYPE = "image/jpeg";
export const PREVIEW_NOT_AVAILABLE = "preview not available";

// libvips uses its own threads per image; one image per core at most keeps the server responsive.
sharp.concurrency(1);

// A page of thumbnails waits its turn; a flood beyond this wait is refused at once.
const MAX_WAIT_SECONDS = 10;

/** Opens the original when its turn comes, so that only a few are read at once. */
export type OpenOriginal = () => Promise<Readable>;

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Makes thumbnails on the server, a few at a time, as they share libuv's thread pool with
 * password hashing and file reads. An image the library cannot decode (HEIC, which its build
 * does not read, or a damaged file) has no preview: 415 with "preview not available".
 */
export class ThumbnailMaker {
  readonly #queue: BoundedQueue;

  constructor(concurrency: number) {
    this.#queue = new BoundedQueue({ concurrency, maxWaitSeconds: MAX_WAIT_SECONDS });
  }

  async make(openOriginal: OpenOriginal): Promise<Buffer> {
    try {
      return await this.#queue.run(async () => {
        const original = await bytesOf(await openOriginal());
        try {
          return await sharp(original, { failOn: "error", limitInputPixels: 100_000_000 })
            .rotate()
            .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: "inside", withoutEnlargement: true })
            .jpeg({ quality: 80 })
            .toBuffer();
        } catch {
          throw new HttpError(415, PREVIEW_NOT_AVAILABLE);
        }
      });
    } catch (error) {
      if (error instanceof QueueFullError) {
        throw new HttpError(503, "The server is busy; try again shortly", {
          "retry-after": String(error.retryAfterSeconds),
        });
      }
      throw error;
    }
  }
}
