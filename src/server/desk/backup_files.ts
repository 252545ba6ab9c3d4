import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, open, rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import { PRIVATE_FILE } from "../private_files";

/** A file's length and hex SHA-256, as a manifest lists them. */
export interface Digest {
  bytes: number;
  sha256: string;
}

async function digestOf(chunks: AsyncIterable<Buffer>, each?: (chunk: Buffer) => Promise<unknown>) {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of chunks) {
    hash.update(chunk);
    bytes += chunk.length;
    await each?.(chunk);
  }
  return { bytes, sha256: hash.digest("hex") };
}

/** Reads a whole file to find its digest. */
export function digestOfFile(path: string): Promise<Digest> {
  return digestOf(createReadStream(path) as AsyncIterable<Buffer>);
}

/**
 * Writes `body` to a new file only its owner may read, flushed to disk, and answers the digest
 * of what was written. A file that was not wholly written is removed.
 */
export async function writePrivateFile(path: string, body: Readable): Promise<Digest> {
  const handle = await open(path, "wx", PRIVATE_FILE);
  try {
    const digest = await digestOf(body as AsyncIterable<Buffer>, (chunk) => handle.write(chunk));
    await handle.sync();
    return digest;
  } catch (error) {
    body.destroy();
    await rm(path, { force: true });
    throw error;
  } finally {
    await handle.close();
  }
}

/** Whether anything is at `path`, a link included; a failure other than its absence is thrown. */
export function pathExists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
}
