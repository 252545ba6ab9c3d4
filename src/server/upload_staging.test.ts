/*
 * Checks which first bytes count as an accepted image, and which old files a clean-up of the
 * staging folder removes. The first two suites feed short byte arrays straight to the detector.
 * The last one works on a real temporary folder, because the clean-up reads file names and
 * modification times from the disk.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { detectImageType, UploadStaging } from "./upload_staging";
import { GIF, HEIC, JPEG, NOT_AN_IMAGE, PNG, WEBP } from "./testing/images";

/**
 * Latin-1 gives one byte per character, so "\0\0\0\x18ftypmif1" becomes 12 bytes with "ftyp" at
 * offset 4 and the brand at 8.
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

  // Several rows match in part: the WAVE file has "RIFF" but not "WEBP" at offset 8, and the MP4
  // has "ftyp" with a brand in neither set.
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

describe("staged files left by a crash", () => {
  it("are removed once older than the given age, and nothing else is", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "veltrane-staging-"));
    try {
      const staging = await UploadStaging.open(dataDir, 1024);
      const [old, recent] = await Promise.all(
        [PNG, JPEG].map((bytes) => staging.stage(Readable.from([bytes]), "test photo")),
      );
      const tenMinutesAgo = new Date(Date.now() - 10 * 60 * 1000);
      // Backdated rather than waited for: ten minutes is past the five-minute limit below, while
      // the second file stays fresh.
      await utimes(old!.tempPath, tenMinutesAgo, tenMinutesAgo);
      // As old as the removed file, but without the ".part" suffix, so age alone must not remove
      // it.
      const note = join(staging.folder, "note.txt");
      await writeFile(note, "not staged");
      await utimes(note, tenMinutesAgo, tenMinutesAgo);

      expect(await staging.removeLeftovers(5 * 60 * 1000)).toBe(1);

      expect((await readdir(staging.folder)).sort()).toEqual(
        [recent!.tempPath.split("/").at(-1), "note.txt"].sort(),
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
