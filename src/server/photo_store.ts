import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError } from "./http_errors";

export interface ImageType {
  contentType: string;
  extension: string;
}

const JPEG: ImageType = { contentType: "image/jpeg", extension: ".jpg" };
const PNG: ImageType = { contentType: "image/png", extension: ".png" };
const GIF: ImageType = { contentType: "image/gif", extension: ".gif" };
const WEBP: ImageType = { contentType: "image/webp", extension: ".webp" };
const HEIC: ImageType = { contentType: "image/heic", extension: ".heic" };
const HEIF: ImageType = { contentType: "image/heif", extension: ".heif" };

const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs"]);
const HEIF_BRANDS = new Set(["mif1", "msf1"]);

/** Enough of a file's start to recognise every accepted type. */
const HEAD_BYTES = 12;

export function detectImageType(head: Uint8Array): ImageType | undefined {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start: number, end: number) => bytes.toString("latin1", start, end);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return JPEG;
  }
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return PNG;
  }
  if (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a") return GIF;
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return WEBP;
  if (ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return HEIC;
    if (HEIF_BRANDS.has(brand)) return HEIF;
  }
  return undefined;
}

/** An upload that passed its checks, still under its temporary name. */
export interface StagedPhoto {
  tempPath: string;
  type: ImageType;
  byteSize: number;
}

/** The stream of one multipart file part; busboy marks it truncated at the size limit. */
export type UploadStream = Readable & { truncated?: boolean };

const randomName = () => randomBytes(16).toString("hex");

/**
 * Photos are written under a temporary name in a folder beside the photos (so the final rename
 * is atomic) and only get their server-chosen name once every check of the request has passed.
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
    await mkdir(store.photosDir, { recursive: true });
    // Whatever is here was cut off by a crash or a kill and belongs to no request.
    await rm(store.tempDir, { recursive: true, force: true });
    await mkdir(store.tempDir, { recursive: true });
    return store;
  }

  /** `label` names the upload in the client's error messages. */
  async stage(upload: UploadStream, label: string): Promise<StagedPhoto> {
    const tempPath = join(this.tempDir, `${randomName()}.part`);
    let head = Buffer.alloc(0);
    let byteSize = 0;
    try {
      await pipeline(
        upload,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            if (head.length < HEAD_BYTES)
              head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
            byteSize += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(tempPath, { flags: "wx", flush: true }),
      );
      if (upload.truncated === true || byteSize > this.maxBytes) {
        throw new HttpError(413, `${label} is larger than ${this.maxBytes} bytes`);
      }
      const type = detectImageType(head);
      if (type === undefined) {
        throw new HttpError(422, `${label} is not a JPEG, PNG, GIF, WebP or HEIC/HEIF image`);
      }
      return { tempPath, type, byteSize };
    } catch (error) {
      await rm(tempPath, { force: true });
      if (upload.errored) throw new HttpError(400, "The upload was cut off or malformed");
      throw error;
    }
  }

  /** Moves a staged photo to its final name and returns that name. */
  async place(photo: StagedPhoto): Promise<string> {
    const storedName = randomName() + photo.type.extension;
    await rename(photo.tempPath, join(this.photosDir, storedName));
    return storedName;
  }

  async discard(photo: StagedPhoto): Promise<void> {
    await rm(photo.tempPath, { force: true });
  }

  async remove(storedName: string): Promise<void> {
    await rm(join(this.photosDir, storedName), { force: true });
  }
}
