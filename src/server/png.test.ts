/*
 * Takes encoded images apart again to check them: chunksOf splits the file and verifies checksums,
 * and inflating the IDAT data gives back the rows. The encoder is checked byte by byte on a tiny
 * image, the portrait only by its size and its number of colours.
 */
import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { drawPortrait } from "./demo_portraits";
import { encodePng } from "./png";

/** Splits a PNG into its chunks, checking each one's CRC on the way. */
function chunksOf(png: Buffer) {
  const chunks: { type: string; data: Buffer }[] = [];
  // Starts after the eight signature bytes.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    // The checksum covers the type and the data but not the length field, so the slice begins four
    // bytes into the chunk.
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    chunks.push({ type: typeAndData.toString("latin1", 0, 4), data: typeAndData.subarray(4) });
    // Length, type and checksum take four bytes each: an empty IEND moves on by 12.
    at += 12 + length;
  }
  return chunks;
}

describe("encoding a PNG", () => {
  it("writes the pixels row by row, each row unfiltered, with valid chunks", () => {
    // Two by two: red, green / blue, white.
    const pixels = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]);
    const png = encodePng(2, 2, pixels);

    expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    const chunks = chunksOf(png);
    expect(chunks.map((chunk) => chunk.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    const header = chunks[0]?.data ?? Buffer.alloc(0);
    // After width and height come bit depth 8, colour type 2 (RGB), then compression, filter and
    // interlace, all 0.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
      2, 2, 8, 2, 0, 0, 0,
    ]);
    // Two rows of 1 + 2 * 3 bytes, 14 in all, each led by its filter byte 0.
    expect([...inflateSync(chunks[1]?.data ?? Buffer.alloc(0))]).toEqual([
      0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255,
    ]);
  });

  it("refuses pixel data of the wrong length", () => {
    // Two by two pixels need 12 bytes, so 11 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow(/does not fit/);
  });
});

describe("a demo portrait", () => {
  it("is a square PNG of the asked size with more than one colour", () => {
    const png = drawPortrait(
      {
        background: [255, 110, 64],
        skin: [224, 172, 125],
        hair: [20, 20, 28],
        hairStyle: "bun",
        scrubs: [33, 150, 243],
      },
      32,
    );
    const [header, data] = chunksOf(png);
    expect(header?.data.readUInt32BE(0)).toBe(32);
    expect(header?.data.readUInt32BE(4)).toBe(32);
    const rows = inflateSync(data?.data ?? Buffer.alloc(0));
    const colours = new Set<string>();
    const rowBytes = 1 + 32 * 3;
    for (let y = 0; y < 32; y++) {
      for (let x = 0; x < 32; x++) {
        // Skips whole rows, then the row's filter byte: pixel (1, 1) starts at 97 + 1 + 3 = 101.
        const at = y * rowBytes + 1 + x * 3;
        colours.add(rows.toString("hex", at, at + 3));
      }
    }
    expect(colours.size).toBeGreaterThan(4);
  });
});
