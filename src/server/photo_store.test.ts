/*
 * Checks that detectImageType judges a file by its leading bytes alone, accepting five image kinds
 * and giving undefined for anything else tried.
 */
import { describe, expect, it } from "vitest";
import { detectImageType } from "./photo_store";
import { GIF, HEIC, JPEG, NOT_AN_IMAGE, PNG, WEBP } from "./testing/images";

/**
 * Latin-1 turns each character into one byte, so escapes such as \x18 arrive unchanged.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text, "latin1"));

describe("recognising an image by its first bytes", () => {
  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
    ["WebP", WEBP, "image/webp"],
    ["HEIC", HEIC, "image/heic"],
    ["HEIF", bytes("\0\0\0\x18ftypmif1"), "image/heif"],
  ])("knows %s", (_name, head, contentType) => {
    expect(detectImageType(head)?.contentType).toBe(contentType);
  });

  // The WAVE and MP4 heads share their RIFF and ftyp markers with WebP and HEIC.
  it.each([
    ["nothing", new Uint8Array(0)],
    ["a PDF", NOT_AN_IMAGE],
    ["a GIF, which no phone camera takes", GIF],
    ["half a PNG signature", PNG.subarray(0, 4)],
    ["a WAVE file", bytes("RIFF\x24\0\0\0WAVEfmt ")],
    ["an MP4 video", bytes("\0\0\0\x18ftypisom")],
    ["text naming a type", bytes("image/png")],
  ])("refuses %s", (_name, head) => {
    expect(detectImageType(head)).toBeUndefined();
  });
});
