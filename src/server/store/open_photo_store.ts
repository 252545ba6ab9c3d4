import type { Settings } from "../settings";
import { LocalPhotoStore } from "./local_photo_store";
import type { PhotoStore } from "./photo_store";

/**
 * The store the settings choose, checked to answer: a bucket when S3_BUCKET is set, else the
 * photos folder in DATA_DIR. Refuses with PhotoStoreStartError, naming the setting to fix.
 */
export async function openPhotoStore(
  settings: Pick<Settings, "dataDir" | "s3">,
): Promise<PhotoStore> {
  if (settings.s3 === undefined) return LocalPhotoStore.openInDataFolder(settings.dataDir);
  // Loaded only when chosen, so a practice on local files never loads the SDK.
  const { S3PhotoStore } = await import("./s3_photo_store");
  return S3PhotoStore.open(settings.s3);
}
