/*
 * Checks the browser's image picker against the test page's real document, with a registry in
 * place of the browser's object URLs. A pick adds a file input to the page; the test finds that
 * input, plays the patient's choice or cancel on it, and then awaits the promise the pick
 * returned. Since the tests share one document, a pick has to be settled before the next test, or
 * its input would be the one found there.
 */
import { describe, expect, it } from "vitest";
import { WebImagePicker, type ObjectUrls } from "./web_image_picker";

/** Object URLs as a browser keeps them: made, then revoked. */
class ObjectUrlRegistry implements ObjectUrls {
  readonly live = new Map<string, Blob>();
  /**
   * Numbers the addresses so that no two are equal: blob:test/0, then blob:test/1.
   */
  private next = 0;

  createObjectURL(blob: Blob): string {
    const url = `blob:test/${this.next++}`;
    this.live.set(url, blob);
    return url;
  }

  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

function setUp() {
  const urls = new ObjectUrlRegistry();
  return { urls, picker: new WebImagePicker(document, urls) };
}

/**
 * pick() appends its input before it returns, so a test can call this straight afterwards, without
 * awaiting anything. With several inputs it gives the first in the page.
 */
const openInput = () => document.querySelector<HTMLInputElement>("input[type=file]")!;

/** The patient chooses `files` in the browser's chooser. */
function choose(input: HTMLInputElement, ...files: File[]) {
  // An input's own `files` takes only a FileList, so a property on the element itself hides it.
  // The picker reads just the first entry, which is undefined when no files are passed.
  Object.defineProperty(input, "files", { value: files });
  input.dispatchEvent(new Event("change"));
}

const photo = (name = "IMG_0042.jpg", text = "jpeg bytes") =>
  new File([text], name, { type: "image/jpeg" });

describe("the chooser a pick opens", () => {
  it.each([
    ["camera", "environment"],
    ["library", null],
  ] as const)("from the %s takes images, with capture %j", async (source, capture) => {
    const { picker } = setUp();
    const picked = picker.pick(source);
    const input = openInput();
    expect(input.accept).toBe("image/*");
    // getAttribute gives null for an absent attribute, so the library case proves that `capture`
    // was not set at all.
    expect(input.getAttribute("capture")).toBe(capture);
    choose(input, photo());
    await picked;
  });

  it("is gone from the page once the pick has ended", async () => {
    const { picker } = setUp();
    const picked = picker.pick("camera");
    choose(openInput(), photo());
    await picked;
    expect(document.querySelector("input[type=file]")).toBeNull();
  });
});

describe("a chosen file", () => {
  it("is known by its name, previews from an object URL and reads its bytes", async () => {
    const { picker, urls } = setUp();
    const picked = picker.pick("library");
    const file = photo("front teeth.jpg", "the photo's bytes");
    choose(openInput(), file);
    const image = (await picked)!;
    expect(image.path).toBe("front teeth.jpg");
    expect(image.name).toBe("front teeth.jpg");
    // The object URL must stand for the very file chosen, not a copy of it.
    expect(urls.live.get(image.previewUrl)).toBe(file);
    expect(await (await image.read()).text()).toBe("the photo's bytes");
  });

  it("gives up its object URL when released, once", async () => {
    const { picker, urls } = setUp();
    const picked = picker.pick("camera");
    choose(openInput(), photo());
    const image = (await picked)!;
    image.release();
    image.release();
    expect(urls.live.size).toBe(0);
  });

  it("fails to read once the file cannot be read any more", async () => {
    const { picker } = setUp();
    const picked = picker.pick("camera");
    const gone = photo();
    // Hides the file's own method with one that rejects. The picker calls it only in read(), so
    // the pick itself still succeeds and the failure shows later.
    gone.arrayBuffer = () => Promise.reject(new DOMException("File gone", "NotReadableError"));
    choose(openInput(), gone);
    await expect((await picked)!.read()).rejects.toThrow("File gone");
  });
});

describe("no image", () => {
  it("when the chooser is cancelled", async () => {
    const { picker, urls } = setUp();
    const picked = picker.pick("camera");
    openInput().dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    // An object URL is made only for a chosen file, so a cancelled pick has none to free.
    expect(urls.live.size).toBe(0);
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("when the chooser closes with no file chosen", async () => {
    const { picker } = setUp();
    const picked = picker.pick("library");
    choose(openInput());
    expect(await picked).toBeNull();
  });

  it("for a pick that never heard of its chooser closing, once the next pick starts", async () => {
    const { picker } = setUp();
    const first = picker.pick("camera");
    // Starting this pick settles the first as cancelled and removes its input, which leaves one
    // input for openInput() to find.
    const second = picker.pick("library");
    expect(await first).toBeNull();
    expect(document.querySelectorAll("input[type=file]")).toHaveLength(1);
    choose(openInput(), photo("second.jpg"));
    expect((await second)?.name).toBe("second.jpg");
  });
});
