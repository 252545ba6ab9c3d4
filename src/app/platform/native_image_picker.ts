import {
  Camera,
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
} from "@capacitor/camera";
import { lastPathSegment } from "./picked_image";
import type { ImagePicker, ImageSource, PickedImage } from "./ports";

/** The plugin's answer when the patient backs out of the camera or the photo library. */
const CANCELLED = "User cancelled photos app";

/** The device's camera and photo library, through the camera plugin. */
export class NativeImagePicker implements ImagePicker {
  constructor(private readonly camera: Pick<CameraPlugin, "getPhoto"> = Camera) {}

  async pick(source: ImageSource): Promise<PickedImage | null> {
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
    }
    const webPath = photo.webPath;
    if (webPath === undefined) throw new Error("The camera returned a photo without a file");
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
}

async function readFile(webPath: string, path: string): Promise<Blob> {
  const response = await fetch(webPath);
  if (!response.ok) throw new Error(`The photo ${path} can no longer be read`);
  return response.blob();
}
