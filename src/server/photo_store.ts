import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { humanSize } from "./byte_sizes";
import { HttpError } from "./http_errors";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "./private_files";

export interface ImageType {
  contentType: string;
  extension: string;
}

const JPEG: ImageType = { contentType: "image/jpeg", extension: ".jpg" };
const PNG: ImageType = { contentType: "image/png", extension: ".png" };
const WEBP: ImageType = { contentType: "image/webp", extension: ".webp" };
const HEIC: ImageType = { contentType: "image/heic", extension: ".heic" };
const HEIF: ImageType = { contentType: "image/heif", extension: ".heif" };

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

/** An upload that passed its checks and is on disk, still under its temporary name. */
export interface StagedFile {
  tempPath: string;
  type: ImageType;
  byteSize: number;
  /** Hex SHA-256 of the bytes written. */
  sha256: string;
}

/** The stream of one multipart file part; busboy marks it truncated at the size limit. */
export type UploadStream = Readable & { truncated?: boolean };

const randomName = () => randomBytes(16).toString("hex");
/** A name `place` gives; nothing else in the photos folder is the store's to remove. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z]+$/;

async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Photos are written under a temporary name in a folder beside the photos (so the final rename
 * is atomic) and only get their server-chosen name once every check of the request has passed.
 * Staged files and the folder entry of a placed one are flushed to disk before the caller's
 * database row is committed, so a crash can leave a file without a row, never a row without its
 * file.
 */
export class PhotoStore {
  readonly photosDir: string;
  readonly tempDir: string;
  readonly maxBytes: number;

  private constructor(dataDir: string, maxBytes: number) {
    this.photosDir = join(dataDir, "photos");
    this.tempDir = join(dataDir, "uploads");
    this.maxBytes = maxBytes;
  }

  static async open(dataDir: string, maxBytes: number): Promise<PhotoStore> {
    const store = new PhotoStore(dataDir, maxBytes);
    await mkdir(store.photosDir, { recursive: true, mode: PRIVATE_FOLDER });
    // Whatever is here was cut off by a crash or a kill and belongs to no request.
    await rm(store.tempDir, { recursive: true, force: true });
    await mkdir(store.tempDir, { recursive: true, mode: PRIVATE_FOLDER });
    return store;
  }

  /** For a command run beside the server, which may be in the middle of an upload. */
  static async openBesideServer(dataDir: string, maxBytes: number): Promise<PhotoStore> {
    const store = new PhotoStore(dataDir, maxBytes);
    await mkdir(store.photosDir, { recursive: true, mode: PRIVATE_FOLDER });
    await mkdir(store.tempDir, { recursive: true, mode: PRIVATE_FOLDER });
    return store;
  }

  /** `label` names the upload in the client's error messages, as a sentence's start. */
  async stage(upload: UploadStream, label: string): Promise<StagedFile> {
    const tempPath = join(this.tempDir, `${randomName()}.part`);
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

  /** Moves staged files to their final, server-chosen names, durably. */
  async place<F extends StagedFile>(files: readonly F[]): Promise<(F & { storedName: string })[]> {
    const placed: (F & { storedName: string })[] = [];
    try {
      for (const file of files) {
        const storedName = randomName() + file.type.extension;
        await rename(file.tempPath, join(this.photosDir, storedName));
        placed.push({ ...file, storedName });
      }
      // The renames are durable only once the folder itself is flushed.
      await fsyncPath(this.photosDir);
      return placed;
    } catch (error) {
      await this.remove(placed.map(({ storedName }) => storedName));
      throw error;
    }
  }

  /**
   * Places the files, then runs `write`, which records them; if it throws, the files are
   * removed again. Files first, rows second: a crash in between leaves files without rows,
   * which can be found, never a row that names a missing file.
   */
  async placeThen<F extends StagedFile, T>(
    files: readonly F[],
    write: (placed: readonly (F & { storedName: string })[]) => Promise<T>,
  ): Promise<T> {
    const placed = await this.place(files);
    try {
      return await write(placed);
    } catch (error) {
      await this.remove(placed.map(({ storedName }) => storedName));
      throw error;
    }
  }

  async discard(files: readonly StagedFile[]): Promise<void> {
    await Promise.all(files.map(({ tempPath }) => rm(tempPath, { force: true })));
  }

  async remove(storedNames: readonly string[]): Promise<void> {
    await Promise.all(storedNames.map((name) => rm(join(this.photosDir, name), { force: true })));
  }

  /** Hex SHA-256 of a stored file, read as a stream. */
  async hash(storedName: string): Promise<string> {
    const hash = createHash("sha256");
    await pipeline(createReadStream(join(this.photosDir, storedName)), hash);
    return hash.digest("hex");
  }

  /** Every stored file's name, for comparing the folder with the rows that name its files. */
  async listStoredFiles(): Promise<string[]> {
    return (await readdir(this.photosDir)).sort();
  }

  /** Whether `name` is one this store gives its files. */
  static isStoredName(name: string): boolean {
    return STORED_NAME.test(name);
  }
}
