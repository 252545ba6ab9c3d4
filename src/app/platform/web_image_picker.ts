import { lastPathSegment } from "./picked_image";
import type { ImagePicker, ImageSource, PickedImage } from "./ports";

/**
 * The browser's image picker: a real file input, so the browser's own chooser opens (a phone's
 * browser offers its camera for the camera source). A chooser closed without a file counts as
 * no image: browsers tell so with the input's `cancel` event; where one never comes, the pick
 * still open is settled as cancelled when the next one starts.
 */
export class WebImagePicker implements ImagePicker {
  private cancelOpenPick: (() => void) | undefined;

  constructor(
    private readonly document: Document = globalThis.document,
    private readonly objectUrls: ObjectUrls = URL,
  ) {}

  pick(source: ImageSource): Promise<PickedImage | null> {
    this.cancelOpenPick?.();
    const input = this.document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;

    return new Promise((resolve) => {
      let settled = false;
      const settle = (file: File | undefined) => {
        if (settled) return;
        settled = true;
        if (this.cancelOpenPick === cancel) this.cancelOpenPick = undefined;
        input.remove();
        resolve(file === undefined ? null : browserImage(file, this.objectUrls));
      };
      const cancel = () => settle(undefined);
      this.cancelOpenPick = cancel;
      input.addEventListener("change", () => settle(input.files?.[0]));
      input.addEventListener("cancel", cancel);
      // Opened in the same task as the patient's tap, which browsers require of a file chooser.
      this.document.body.append(input);
      input.click();
    });
  }

  // A page the browser drops while its chooser is open loses the file with it: nothing comes
  // back later.
  onRestored(): () => void {
    return () => {};
  }
}

export type ObjectUrls = Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;

function browserImage(file: File, objectUrls: ObjectUrls): PickedImage {
  const previewUrl = objectUrls.createObjectURL(file);
  let released = false;
  return {
    path: file.name,
    name: lastPathSegment(file.name),
    previewUrl,
    // The bytes are read now, so a file changed or removed since the pick fails here.
    read: async () => new Blob([await file.arrayBuffer()]),
    release() {
      if (released) return;
      released = true;
      objectUrls.revokeObjectURL(previewUrl);
    },
  };
}
