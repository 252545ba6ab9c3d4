import type { Database } from "./db/executor";
import { cleanupGraceMs, PhotoCleanup } from "./photo_cleanup";
import { PhotoCommitter } from "./photo_commit";
import type { Warn } from "./start_up_checks";
import { openPhotoStore } from "./store/open_photo_store";
import type { PhotoStore } from "./store/photo_store";
import type { S3Connection } from "./store/s3_photo_store";
import { UploadStaging } from "./upload_staging";

/** What the server does with photos, on the store its settings choose. */
export interface PhotoServices {
  store: PhotoStore;
  staging: UploadStaging;
  committer: PhotoCommitter;
  cleanup: PhotoCleanup;
  /** Stops the clean-up job, waiting for its run, and lets go of the store. */
  close(): Promise<void>;
}

export interface PhotoSettings {
  dataDir: string;
  /** Unset: the photos folder in `dataDir`. */
  s3: S3Connection | undefined;
  maxUploadBytes: number;
  requestTimeoutSeconds: number;
}

/**
 * Opens the photo store, refusing with PhotoStoreStartError when it cannot be used, and what
 * works on it. An upload intent or a staged file older than the grace period belongs to no
 * request still running.
 */
export async function openPhotoServices(
  settings: PhotoSettings,
  database: Database,
  now: () => number,
  warn: Warn,
): Promise<PhotoServices> {
  const graceMs = cleanupGraceMs(settings.requestTimeoutSeconds);
  const store = await openPhotoStore(settings);
  try {
    const staging = await UploadStaging.open(settings.dataDir, settings.maxUploadBytes);
    await staging.removeLeftovers(graceMs);
    const cleanup = new PhotoCleanup({
      database,
      store,
      now,
      graceMs,
      // Servers before upload intents could leave files that nothing names in the data folder's
      // photos; no server ever left any in a bucket, so there such a photo is only reported.
      removeUnnamed: settings.s3 === undefined,
      warn,
    });
    return {
      store,
      staging,
      committer: new PhotoCommitter(database, store, now),
      cleanup,
      async close() {
        await cleanup.stop();
        store.close();
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}
