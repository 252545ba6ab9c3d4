import { constants } from "node:fs";
import { access, mkdir, open, opendir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_FOLDER } from "../private_files";
import {
  PhotoStoreStartError,
  requireNameOfType,
  storeCall,
  type OpenedPhoto,
  type PhotoStore,
  type StagedFile,
  type StoredPhoto,
} from "./photo_store";
import { isStoredName, requireStoredName } from "./stored_names";

/** The photos' folder inside the data folder. */
export const PHOTOS_FOLDER = "photos";

const isMissing = (error: unknown) => (error as { code?: unknown }).code === "ENOENT";

export async function fsyncPath(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Photos as files in one folder (700) of this machine, each under its stored name (600, as
 * staging creates them). A staged file is moved in by a rename, which is atomic, in the same
 * data folder, so a photo is either wholly there or not at all.
 */
export class LocalPhotoStore implements PhotoStore {
  readonly folder: string;
  readonly description: string;

  private constructor(folder: string) {
    this.folder = folder;
    this.description = `the folder ${folder}`;
  }

  /** The store of the data folder, created when missing, refused at start when unusable. */
  static async openInDataFolder(dataDir: string): Promise<LocalPhotoStore> {
    const store = new LocalPhotoStore(join(dataDir, PHOTOS_FOLDER));
    try {
      await mkdir(store.folder, { recursive: true, mode: PRIVATE_FOLDER });
      await store.ping();
    } catch (error) {
      throw new PhotoStoreStartError(
        `the photos folder ${store.folder} in DATA_DIR cannot be used: ${(error as Error).message}`,
        { cause: error },
      );
    }
    return store;
  }

  #path(name: string): string {
    requireStoredName(name);
    return join(this.folder, name);
  }

  async put(name: string, file: StagedFile): Promise<void> {
    requireNameOfType(name, file);
    const path = this.#path(name);
    await storeCall(this.description, `store ${name}`, async () => {
      await rename(file.tempPath, path);
      // The rename is durable only once the folder itself is flushed.
      await fsyncPath(this.folder);
    });
  }

  async open(name: string): Promise<OpenedPhoto | undefined> {
    const path = this.#path(name);
    const { contentType } = requireStoredName(name);
    return storeCall(this.description, `read ${name}`, async () => {
      const handle = await open(path).catch((error: unknown) => {
        if (isMissing(error)) return undefined;
        throw error;
      });
      if (handle === undefined) return undefined;
      try {
        const { size } = await handle.stat();
        return { contentType, byteSize: size, body: handle.createReadStream() };
      } catch (error) {
        await handle.close();
        throw error;
      }
    });
  }

  async head(name: string): Promise<StoredPhoto | undefined> {
    const path = this.#path(name);
    const { contentType } = requireStoredName(name);
    return storeCall(this.description, `look up ${name}`, async () => {
      const found = await stat(path).catch((error: unknown) => {
        if (isMissing(error)) return undefined;
        throw error;
      });
      return found?.isFile() === true ? { contentType, byteSize: found.size } : undefined;
    });
  }

  async delete(name: string): Promise<void> {
    const path = this.#path(name);
    await storeCall(this.description, `remove ${name}`, () => rm(path, { force: true }));
  }

  async *list(): AsyncIterable<string> {
    // One machine's folder holds few enough names to read at once.
    yield* await storeCall(this.description, "list the photos", async () => {
      const names: string[] = [];
      for await (const entry of await opendir(this.folder)) {
        if (entry.isFile() && isStoredName(entry.name)) names.push(entry.name);
      }
      return names;
    });
  }

  async ping(): Promise<void> {
    await storeCall(this.description, "answer", async () => {
      if (!(await stat(this.folder)).isDirectory()) throw new Error(`${this.folder} is no folder`);
      await access(this.folder, constants.R_OK | constants.W_OK | constants.X_OK);
    });
  }

  close(): void {
    // Files hold no connection.
  }
}
