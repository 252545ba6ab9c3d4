import { createHash, randomBytes } from "node:crypto";
import { mkdir, open, opendir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { humanSize } from "./byte_sizes";
import { HttpError } from "./http_errors";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "./private_files";
import type { StagedFile } from "./store/photo_store";
import { IMAGE_TYPES, type ImageType } from "./store/stored_names";

export type { ImageType, StagedFile };

const { jpeg: JPEG, png: PNG, webp: WEBP, heic: HEIC, heif: HEIF } = IMAGE_TYPES;

const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);
// Phones also write their HEIC photos under the generic HEIF brands.
const HEIF_BRANDS = new Set(["mif1", "msf1"]);

/** Enough of a file's start to recognise every accepted type. */
const HEAD_BYTES = 12;

export const ACCEPTED_IMAGES = "a JPEG, PNG, WebP or HEIC image";

export function detectImageType(head: Uint8Array): ImageType | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start: number, end: number) => bytes.toString("latin1", start, end);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return JPEG;
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return PNG;
  }
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return WEBP;
  if (ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return undefined;
}

/** The stream of one multipart file part; busboy marks it truncated at the size limit. */
export type UploadStream = Readable & { truncated?: boolean };

/** The staging folder inside the data folder. */
export const STAGING_FOLDER = "uploads";

const STAGED_SUFFIX = ".part";

/**
 * Receives each uploaded file into a private file on this machine's disk, hashing it and checking
 * its size and type on the way, before any of it reaches the photo store. A staged file is
 * flushed to disk before it is handed on, and removed by whoever staged it once the upload ends.
 */
export class UploadStaging {
  readonly folder: string;
  readonly maxBytes: number;

  private constructor(folder: string, maxBytes: number) {
    this.folder = folder;
    this.maxBytes = maxBytes;
  }

  /** The staging folder of the data folder, created when missing. */
  static async open(dataDir: string, maxBytes: number): Promise<UploadStaging> {
    const staging = new UploadStaging(join(dataDir, STAGING_FOLDER), maxBytes);
    await mkdir(staging.folder, { recursive: true, mode: PRIVATE_FOLDER });
    return staging;
  }

  /**
   * Removes staged files left by a crash or a kill. Only those older than `ageMs` go: another
   * process on this data folder (a second instance, the desk) may be staging the others now.
   * Ages are the file system's, so they follow the machine's clock.
   */
  async removeLeftovers(ageMs: number): Promise<number> {
    const before = Date.now() - ageMs;
    let removed = 0;
    for await (const entry of await opendir(this.folder)) {
      if (!entry.isFile() || !entry.name.endsWith(STAGED_SUFFIX)) continue;
      const path = join(this.folder, entry.name);
      const found = await stat(path).catch(() => undefined);
      if (found === undefined || found.mtimeMs >= before) continue;
      await rm(path, { force: true });
      removed += 1;
    }
    return removed;
  }

  /** `label` names the upload in the client's error messages, as a sentence's start. */
  async stage(upload: UploadStream, label: string): Promise<StagedFile> {
    const tempPath = join(this.folder, `${randomBytes(16).toString("hex")}${STAGED_SUFFIX}`);
    const hash = createHash("sha256");
    let head = Buffer.alloc(0);
    let byteSize = 0;
    // Opened before any byte arrives, so a failure below always finds the file to remove.
    const handle = await open(tempPath, "wx", PRIVATE_FILE);
    try {
      for await (const chunk of upload as AsyncIterable<Buffer>) {
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
        byteSize += chunk.length;
        hash.update(chunk);
        await handle.write(chunk);
      }
      if (upload.truncated === true || byteSize > this.maxBytes) {
        throw new HttpError(413, `${label} is larger than ${humanSize(this.maxBytes)}.`);
      }
      const type = detectImageType(head);
      if (type === undefined) throw new HttpError(422, `${label} is not ${ACCEPTED_IMAGES}.`);
      await handle.sync();
      return { tempPath, type, byteSize, sha256: hash.digest("hex") };
    } catch (error) {
      await rm(tempPath, { force: true });
      if (upload.errored) throw new HttpError(400, "The upload was cut off or malformed.");
      throw error;
    } finally {
      await handle.close();
    }
  }

  /** Whatever happened to the upload; a file the store has moved away is no error. */
  async discard(files: readonly StagedFile[]): Promise<void> {
    await Promise.all(files.map(({ tempPath }) => rm(tempPath, { force: true })));
  }
}
