import { constants, type Stats } from "node:fs";
import { lstat, open, readdir, realpath, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import type { Readable } from "node:stream";
import { DeskError } from "./desk_error";
import { humanSize } from "../byte_sizes";

/**
 * Reads a photo the practice names to publish. A link, or a file that is also in the data
 * folder, could publish a patient's photo, so the file is opened without following a link,
 * checked through that handle, and read from the handle, never by its path again.
 */
export async function readPhotoFile<T>(
  file: string,
  { dataDir, maxBytes }: { dataDir: string; maxBytes: number },
  read: (photo: Readable) => Promise<T>,
): Promise<T> {
  const handle = await openWithoutLinks(file);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new DeskError(`The photo ${file} is not a file`);
    await refuseDataFolderFile(file, opened, dataDir);
    if (opened.size > maxBytes) {
      throw new DeskError(`The photo ${file} is larger than ${humanSize(maxBytes)}`);
    }
    // One byte past the limit is enough for a file that grew meanwhile to be refused.
    return await read(handle.createReadStream({ start: 0, end: maxBytes, autoClose: false }));
  } finally {
    await handle.close();
  }
}

async function openWithoutLinks(file: string): Promise<FileHandle> {
  try {
    // Without O_NONBLOCK, opening a named pipe would wait for a writer.
    return await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") {
      throw new DeskError(`The photo ${file} is a symbolic link; name the file itself`);
    }
    if (code === "ENOENT" || code === "ENOTDIR")
      throw new DeskError(`There is no photo file ${file}`);
    if (code === "EACCES" || code === "EPERM")
      throw new DeskError(`The photo ${file} cannot be read`);
    throw error;
  }
}

async function refuseDataFolderFile(file: string, opened: Stats, dataDir: string): Promise<void> {
  const [realFile, realDataDir] = await Promise.all([realpath(file), realpath(dataDir)]);
  // The path, its folders' links followed, must still name the file that was opened.
  if (!sameFile(await lstat(realFile), opened)) {
    throw new DeskError(`The photo ${file} changed while it was read; try again`);
  }
  // A file with more than one name may also be in the data folder under another.
  const inDataFolder =
    isWithin(realDataDir, realFile) || (opened.nlink > 1 && (await holdsFile(realDataDir, opened)));
  if (inDataFolder) {
    throw new DeskError(
      `The photo ${file} is in the data folder ${dataDir}; name a copy from outside it`,
    );
  }
}

const sameFile = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;

function isWithin(folder: string, path: string): boolean {
  const way = relative(folder, path);
  return way === "" || (way !== ".." && !way.startsWith(`..${sep}`) && !isAbsolute(way));
}

async function holdsFile(folder: string, file: Stats): Promise<boolean> {
  for (const entry of await readdir(folder, { recursive: true })) {
    // The server may remove a staged upload meanwhile.
    const found = await lstat(join(folder, entry)).catch(() => undefined);
    if (found !== undefined && sameFile(found, file)) return true;
  }
  return false;
}
