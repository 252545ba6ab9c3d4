/** Appended to every fixture, so a test can look for photo bytes where they must not be. */
export const PHOTO_MARKER = "fixture-photo-bytes-7c1e";

const withMarker = (...signature: number[]) =>
  Uint8Array.from([...signature, ...Buffer.from(PHOTO_MARKER)]);
const ascii = (text: string) => [...Buffer.from(text, "latin1")];

export const PNG = withMarker(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
export const JPEG = withMarker(0xff, 0xd8, 0xff, 0xe0);
export const GIF = withMarker(...ascii("GIF89a"));
export const WEBP = withMarker(...ascii("RIFF"), 0x24, 0, 0, 0, ...ascii("WEBPVP8 "));
export const HEIC = withMarker(0, 0, 0, 0x18, ...ascii("ftypheic"));
export const NOT_AN_IMAGE = Uint8Array.from(Buffer.from(`%PDF-1.7 ${PHOTO_MARKER}`));
