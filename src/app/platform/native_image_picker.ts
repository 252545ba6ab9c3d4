import { App, type RestoredListenerEvent } from "@capacitor/app";
import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
  type Photo,
} from "@capacitor/camera";
import type { PluginListenerHandle } from "@capacitor/core";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { lastPathSegment } from "./picked_image";
import type { ImagePicker, ImageSource, PickedImage } from "./ports";
import { RestoredPhotos } from "./restored_photos";

/** The plugin's answer when the patient backs out of the camera or the photo library. */
const CANCELLED = "User cancelled photos app";

/** The purpose of the pick under way, kept where it outlives the app. */
export const PENDING_PICK_KEY = "pendingImagePick";

/** The app plugin's call this adapter makes. */
export interface RestoredResultPlugin {
  addListener(
    eventName: "appRestoredResult",
    listener: (event: RestoredListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The device's camera and photo library, through the camera plugin. Both run as activities of
 * their own, and Android may end the app meanwhile; the photo then comes back to the restarted
 * app as the app plugin's restored result, and goes to the purpose remembered for the pick.
 */
export class NativeImagePicker implements ImagePicker {
  private readonly restored = new RestoredPhotos();

  constructor(
    private readonly camera: Pick<CameraPlugin, "getPhoto"> = Camera,
    private readonly pendingPicks: Pick<PreferencesPlugin, "get" | "set" | "remove"> = Preferences,
    app: RestoredResultPlugin = App,
  ) {
    // The plugin keeps a restored result until someone listens, so listening from the start
    // catches it.
    void app.addListener("appRestoredResult", (event) => void this.takeRestored(event));
  }

  async pick(source: ImageSource, purpose?: string): Promise<PickedImage | null> {
    if (purpose === undefined) await this.pendingPicks.remove({ key: PENDING_PICK_KEY });
    else await this.pendingPicks.set({ key: PENDING_PICK_KEY, value: purpose });
    let photo;
    try {
      photo = await this.camera.getPhoto({
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        // The photo as taken: no smaller size and no re-compression.
        quality: 100,
        saveToGallery: false,
      });
    } catch (error) {
      if (error instanceof Error && error.message === CANCELLED) return null;
      throw error;
    } finally {
      await this.pendingPicks.remove({ key: PENDING_PICK_KEY });
    }
    const image = photoImage(photo);
    if (image === undefined) throw new Error("The camera returned a photo without a file");
    return image;
  }

  onRestored(purpose: string, handler: (image: PickedImage) => void): () => void {
    return this.restored.onRestored(purpose, handler);
  }

  private async takeRestored(event: RestoredListenerEvent): Promise<void> {
    if (event.pluginId !== "Camera" || event.methodName !== "getPhoto") return;
    const { value: purpose } = await this.pendingPicks.get({ key: PENDING_PICK_KEY });
    await this.pendingPicks.remove({ key: PENDING_PICK_KEY });
    // A pick cancelled or failed while the app was away leaves its slot as it was.
    const image = event.success ? photoImage(event.data as Photo) : undefined;
    if (purpose !== null && image !== undefined) this.restored.deliver(purpose, image);
  }
}

function photoImage(photo: Photo): PickedImage | undefined {
  const webPath = photo.webPath;
  if (webPath === undefined) return undefined;
  const path = photo.path ?? webPath;
  return {
    path,
    name: lastPathSegment(path),
    previewUrl: webPath,
    read: () => readFile(webPath, path),
    // The WebView shows the file from its address; there is nothing to free.
    release() {},
  };
}

async function readFile(webPath: string, path: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The photo ${path} can no longer be read`);
  return response.blob();
}
