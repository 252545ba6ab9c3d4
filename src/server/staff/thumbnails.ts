import sharp from "sharp";
import { BoundedQueue, QueueFullError } from "../bounded_queue";
import { HttpError } from "../http_errors";

/** The longest side of a thumbnail, in pixels: a few dozen KB instead of a 12 MB original. */
export const THUMBNAIL_SIZE = 320;
export const THUMBNAIL_TYPE = "image/jpeg";
export const PREVIEW_NOT_AVAILABLE = "preview not available";

// libvips uses its own threads per image; one image per core at most keeps the server responsive.
sharp.concurrency(1);

/**
 * Makes thumbnails on the server, a few at a time, as they share libuv's thread pool with
 * password hashing and file reads. An image the library cannot decode (HEIC, which its build
 * does not read, or a damaged file) has no preview: 415 with "preview not available".
 */
export class ThumbnailMaker {
  readonly #queue: BoundedQueue;

  constructor(concurrency: number) {
    this.#queue = new BoundedQueue({ concurrency, depth: 64 });
  }

  async make(original: string): Promise<Buffer> {
    try {
      return await this.#queue.run(() =>
        sharp(original, { failOn: "error", limitInputPixels: 100_000_000 })
          .rotate()
          .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: "inside", withoutEnlargement: true })
          .jpeg({ quality: 80 })
          .toBuffer(),
      );
    } catch (error) {
      if (error instanceof QueueFullError) {
        throw new HttpError(503, "The server is busy; try again shortly", {
          "retry-after": String(error.retryAfterSeconds),
        });
      }
      throw new HttpError(415, PREVIEW_NOT_AVAILABLE);
    }
  }
}
