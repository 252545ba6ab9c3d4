import { createHash, randomBytes } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "@playwright/test";

// Small real images for the file chooser, made in code: PNGs written here byte by byte, JPEGs
// encoded by the browser's own canvas.

export interface ImageFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

type Rgb = readonly [number, number, number];

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG of the given rows of 8-bit RGB pixels (no interlace). */
function png(name: string, width: number, rows: readonly Buffer[]): ImageFile {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with its filter type, 0: none.
  const pixels = deflateSync(Buffer.concat(rows.flatMap((row) => [Buffer.from([0]), row])));
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", pixels),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
  return { name, mimeType: "image/png", buffer };
}

/** A width × height PNG of one colour. */
export function solidPng(
  name: string,
  [red, green, blue]: Rgb,
  width = 24,
  height = 16,
): ImageFile {
  const row = Buffer.from(Array.from({ length: width }, () => [red, green, blue]).flat());
  return png(
    name,
    width,
    Array.from({ length: height }, () => row),
  );
}

/** A PNG of random pixels, which compress hardly at all: about width × height × 3 bytes. */
export function noisePng(name: string, width: number, height: number): ImageFile {
  return png(
    name,
    width,
    Array.from({ length: height }, () => randomBytes(width * 3)),
  );
}

/** A JPEG of one colour, as the page's canvas encodes it. */
export async function solidJpeg(
  page: Page,
  name: string,
  [red, green, blue]: Rgb,
): Promise<ImageFile> {
  const dataUrl = await page.evaluate(
    ([r, g, b]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 32;
      canvas.height = 24;
      const context = canvas.getContext("2d")!;
      context.fillStyle = `rgb(${r}, ${g}, ${b})`;
      context.fillRect(0, 0, canvas.width, canvas.height);
      return canvas.toDataURL("image/jpeg", 0.9);
    },
    [red, green, blue] as const,
  );
  const buffer = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  return { name, mimeType: "image/jpeg", buffer };
}

export const sha256 = (file: ImageFile) => createHash("sha256").update(file.buffer).digest("hex");
