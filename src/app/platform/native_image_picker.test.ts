/*
 * Drives NativeImagePicker over fake plugins, first through picks that finish while the app runs,
 * then through picks during which Android ends the app. In the second group one run stores the
 * pick's purpose, a new run over the same preferences receives the restored result, and the photo
 * should reach the slot registered for that purpose. Picks and restored events go on unawaited
 * there, so the tests let them settle before looking.
 */
import { CameraDirection, CameraResultType, CameraSource, type Photo } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { NativeImagePicker, PENDING_PICK_KEY } from "./native_image_picker";
import { FakeAppPlugin, FakeCameraPlugin, FakePreferencesPlugin } from "./plugin_fakes";
import type { ImageSource } from "./ports";

/**
 * The two addresses differ on purpose: path identifies the file on the device and gives the name,
 * while webPath is what the WebView can load for the preview.
 */
const taken: Photo = {
  path: "file:///data/user/0/app/cache/JPEG_20260101_120000.jpg",
  webPath: "http://localhost/_capacitor_file_/data/user/0/app/cache/JPEG_20260101_120000.jpg",
  format: "jpeg",
  saved: false,
};

/** One run of the app on a device: its picker over the plugins, which outlive the run. */
function appRun(
  device = { camera: new FakeCameraPlugin(), preferences: new FakePreferencesPlugin() },
) {
  // The app plugin is new for each run, because a listener dies with the process. The camera and
  // preferences come in through device, so a stored purpose is still there for the next run.
  const app = new FakeAppPlugin();
  const picker = new NativeImagePicker(device.camera, device.preferences, app);
  return { ...device, app, picker, device };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the adapter's chain
 * of awaits run on as far as it can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NativeImagePicker", () => {
  it.each([
    ["camera", CameraSource.Camera],
    ["library", CameraSource.Photos],
  ] as const)("asks the %s for the photo as taken, by file", async (source, cameraSource) => {
    const { camera, picker } = appRun();
    camera.outcomes.push({ took: taken });
    await picker.pick(source);
    expect(camera.asked).toEqual([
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
    const { camera, picker } = appRun();
    camera.outcomes.push({ took: taken });
    const image = (await picker.pick("camera"))!;
    expect(image.path).toBe(taken.path);
    expect(image.name).toBe("JPEG_20260101_120000.jpg");
    expect(image.previewUrl).toBe(taken.webPath);
  });

  it("answers no image when the patient backs out", async () => {
    const { camera, picker } = appRun();
    // The picker tells backing out from failing by this exact message; any other text, as in the
    // next test, is rethrown.
    camera.outcomes.push({ refused: "User cancelled photos app" });
    expect(await picker.pick("library")).toBeNull();
  });

  it("passes on any other failure, such as a refused camera", async () => {
    const { camera, picker } = appRun();
    camera.outcomes.push({ refused: "User denied access to camera" });
    await expect(picker.pick("camera")).rejects.toThrow("User denied access to camera");
  });
});

describe("a photo taken while Android ends the app", () => {
  const PURPOSE = "full-scan/frontTeethPhoto";
  const restoredPhoto = (success = true) => ({
    pluginId: "Camera",
    methodName: "getPhoto",
    success,
    data: success ? taken : undefined,
    ...(!success && { error: { message: "User cancelled photos app" } }),
  });

  /** A pick for `purpose` during which Android ends the app; then the app starts again. */
  async function restartDuringPick(
    purpose: string | undefined,
    source: ImageSource = "camera",
    device = appRun().device,
  ) {
    const first = appRun(device);
    first.camera.outcomes.push("app ended");
    // Not awaited, since the camera never answers this pick. Its finally block therefore does not
    // run, and the stored purpose stays behind as it would when the process ends.
    void first.picker.pick(source, purpose);
    await settle();
    return appRun(first.device);
  }

  /** The names of the photos that reach `purpose`'s slot from now on. */
  function reaching(picker: NativeImagePicker, purpose: string): string[] {
    // The array is returned at once and filled by the handler, so a photo delivered later still
    // shows up in it.
    const reached: string[] = [];
    picker.onRestored(purpose, (image) => reached.push(image.name));
    return reached;
  }

  it("remembers what the pick is for only while the camera runs", async () => {
    const { camera, preferences, picker } = appRun();
    camera.outcomes.push("app ended");
    void picker.pick("camera", PURPOSE);
    await settle();
    expect(preferences.values.get(PENDING_PICK_KEY)).toBe(PURPOSE);

    // A fresh device, so the purpose left by the unfinished pick above cannot affect this half.
    // Here the camera answers, and the picker's finally block removes the key.
    const next = appRun();
    next.camera.outcomes.push({ took: taken });
    await next.picker.pick("camera", PURPOSE);
    expect(next.preferences.values.has(PENDING_PICK_KEY)).toBe(false);
  });

  it("reaches the slot it was taken for in the restarted app, once", async () => {
    const restarted = await restartDuringPick(PURPOSE);
    restarted.app.emit("appRestoredResult", restoredPhoto());
    await settle();

    // The photo arrived before any slot was listening, so it is held until its purpose registers.
    // The first registration takes it, which leaves nothing for the second one with the same
    // purpose.
    const front = reaching(restarted.picker, PURPOSE);
    const upper = reaching(restarted.picker, "full-scan/upperTeethPhoto");
    const frontAgain = reaching(restarted.picker, PURPOSE);

    expect(front).toEqual(["JPEG_20260101_120000.jpg"]);
    expect(upper).toEqual([]);
    expect(frontAgain).toEqual([]);
    expect(restarted.preferences.values.has(PENDING_PICK_KEY)).toBe(false);
  });

  it("reaches a slot that was already waiting for it, from the library too", async () => {
    const restarted = await restartDuringPick(PURPOSE, "library");
    const front = reaching(restarted.picker, PURPOSE);
    restarted.app.emit("appRestoredResult", restoredPhoto());
    await settle();
    expect(front).toEqual(["JPEG_20260101_120000.jpg"]);
  });

  // Both events give no image, the first through success being false and the second through the
  // missing webPath. The key is removed all the same, so this purpose cannot catch a later photo.
  it.each([
    ["a pick cancelled while the app was away", { ...restoredPhoto(false) }],
    ["a photo without a file", { ...restoredPhoto(), data: { format: "jpeg", saved: false } }],
  ])("leaves the slot as it was after %s", async (_case, event) => {
    const restarted = await restartDuringPick(PURPOSE);
    restarted.app.emit("appRestoredResult", event);
    await settle();
    expect(reaching(restarted.picker, PURPOSE)).toEqual([]);
    expect(restarted.preferences.values.has(PENDING_PICK_KEY)).toBe(false);
  });

  it("ignores another plugin's restored result", async () => {
    const restarted = await restartDuringPick(PURPOSE);
    restarted.app.emit("appRestoredResult", { ...restoredPhoto(), pluginId: "Browser" });
    await settle();
    expect(reaching(restarted.picker, PURPOSE)).toEqual([]);
    // The event is turned away before the key is touched, so the camera's own result can still
    // find its purpose.
    expect(restarted.preferences.values.get(PENDING_PICK_KEY)).toBe(PURPOSE);
  });

  it("sends a photo picked without a purpose nowhere, whatever an earlier pick was for", async () => {
    const { device } = appRun();
    // Plants the purpose of an earlier pick. A pick without a purpose has to remove it before the
    // camera opens, or the restored photo would land in the front teeth slot.
    device.preferences.values.set(PENDING_PICK_KEY, PURPOSE);
    const restarted = await restartDuringPick(undefined, "camera", device);
    restarted.app.emit("appRestoredResult", restoredPhoto());
    await settle();
    expect(reaching(restarted.picker, PURPOSE)).toEqual([]);
  });
});
