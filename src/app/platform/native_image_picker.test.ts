import { CameraDirection, CameraResultType, CameraSource, type Photo } from "@capacitor/camera";
import { CapacitorException } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { NativeImagePicker } from "./native_image_picker";

function cameraAnswering(answer: () => Promise<Photo>) {
  const asked: unknown[] = [];
  return {
    asked,
    camera: {
      getPhoto: (options: unknown) => {
        asked.push(options);
        return answer();
      },
    },
  };
}

const taken: Photo = {
  path: "file:///data/user/0/app/cache/JPEG_20260101_120000.jpg",
  webPath: "http://localhost/_capacitor_file_/data/user/0/app/cache/JPEG_20260101_120000.jpg",
  format: "jpeg",
  saved: false,
};

describe("NativeImagePicker", () => {
  it.each([
    ["camera", CameraSource.Camera],
    ["library", CameraSource.Photos],
  ] as const)("asks the %s for the photo as taken, by file", async (source, cameraSource) => {
    const { camera, asked } = cameraAnswering(() => Promise.resolve(taken));
    await new NativeImagePicker(camera).pick(source);
    expect(asked).toEqual([
      {
        source: cameraSource,
        direction: CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality: 100,
        saveToGallery: false,
      },
    ]);
  });

  it("knows the photo by its device path and previews it from the WebView's address", async () => {
    const { camera } = cameraAnswering(() => Promise.resolve(taken));
    const image = (await new NativeImagePicker(camera).pick("camera"))!;
    expect(image.path).toBe(taken.path);
    expect(image.name).toBe("JPEG_20260101_120000.jpg");
    expect(image.previewUrl).toBe(taken.webPath);
  });

  it("answers no image when the patient backs out", async () => {
    const { camera } = cameraAnswering(() =>
      Promise.reject(new CapacitorException("User cancelled photos app")),
    );
    expect(await new NativeImagePicker(camera).pick("library")).toBeNull();
  });

  it("passes on any other failure, such as a refused camera", async () => {
    const { camera } = cameraAnswering(() =>
      Promise.reject(new CapacitorException("User denied access to camera")),
    );
    await expect(new NativeImagePicker(camera).pick("camera")).rejects.toThrow(
      "User denied access to camera",
    );
  });
});
