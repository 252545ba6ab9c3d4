import { createHash } from "node:crypto";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { requireStoredName, type ImageType } from "./stored_names";

/** An upload that passed its checks and is on this instance's disk, under a temporary name. */
export interface StagedFile {
  tempPath: string;
  type: ImageType;
  byteSize: number;
  /** Hex SHA-256 of the bytes written. */
  sha256: string;
}

export interface StoredPhoto {
  contentType: string;
  byteSize: number;
}

export interface OpenedPhoto extends StoredPhoto {
  /** The photo's bytes; whoever opens a photo reads this to its end or destroys it. */
  body: Readable;
}

/**
 * Where accepted photos live: a folder on this machine, or a bucket that every instance shares.
 * Staging, checking and hashing an upload happen on the local disk before `put`; a photo is read
 * back only as a stream, never by path. Names are the server's own (`newStoredName`) and every
 * method refuses any other.
 */
export interface PhotoStore {
  /** Where the photos are, for messages: a folder or a bucket, never a credential. */
  readonly description: string;
  /**
   * Stores a staged file's bytes under `name`, durably once it resolves. It may move the staged
   * file away, so the caller discards the staged file afterwards whatever happened.
   */
  put(name: string, file: StagedFile): Promise<void>;
  /** The photo's bytes with its type and length, or undefined when there is no such photo. */
  open(name: string): Promise<OpenedPhoto | undefined>;
  head(name: string): Promise<StoredPhoto | undefined>;
  /** Removing a photo that is not there is no error. */
  delete(name: string): Promise<void>;
  /** Every stored photo's name, in no set order; anything else in the store is left out. */
  list(): AsyncIterable<string>;
  /** Resolves while the store answers, for a readiness check. */
  ping(): Promise<void>;
  /** Lets go of connections; the store is not used after. */
  close(): void;
}

/**
 * The store did not answer or failed: nothing the client did wrong, so a request answers 503.
 * The cause keeps the underlying error for the log.
 */
export class PhotoStoreUnavailableError extends Error {
  override name = "PhotoStoreUnavailableError";

  constructor(store: string, action: string, cause: unknown) {
    super(`The photo store (${store}) failed to ${action}`, { cause });
  }
}

/** The store could not be used at start; the message names the setting to look at. */
export class PhotoStoreStartError extends Error {
  override name = "PhotoStoreStartError";
}

/** The name's type must be the file's, as the local store reads a photo's type from its name. */
export function requireNameOfType(name: string, file: StagedFile): void {
  if (requireStoredName(name).contentType !== file.type.contentType) {
    throw new Error(`${name} does not end in the extension of ${file.type.contentType}`);
  }
}

/** Runs one store call, turning whatever it throws into PhotoStoreUnavailableError. */
export async function storeCall<T>(store: string, action: string, call: () => Promise<T>) {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PhotoStoreUnavailableError) throw error;
    throw new PhotoStoreUnavailableError(store, action, error);
  }
}

/** Hex SHA-256 of a stored photo, read as a stream. */
export async function sha256OfPhoto(store: PhotoStore, name: string): Promise<string> {
  const photo = await store.open(name);
  if (photo === undefined)
    throw new Error(`The photo ${name} is missing from ${store.description}`);
  const hash = createHash("sha256");
  await pipeline(photo.body, hash);
  return hash.digest("hex");
}
