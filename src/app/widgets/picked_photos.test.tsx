/*
 * Tests the hook usePatientPhotos together with PatientPhotoBlocks, over an in-memory image picker
 * and debug console. A test queues the picker's answers, presses a block's button and then looks
 * at the screen, at the console lines and at the previews the picker still counts as live. The
 * second group covers photos handed back by the picker without a press, which are matched to a
 * block by a slot name.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MemoryDebugConsole, MemoryImagePicker } from "../testing/memory_platform";
import type { ImageSource } from "../platform/ports";
import { PatientPhotoBlocks } from "./photo_block";
import { usePatientPhotos } from "./picked_photos";

/**
 * The smallest screen that joins the hook to the blocks. It spells out `complete` as a text so
 * that tests can read it from the page.
 */
function FourPhotos(props: {
  picker: MemoryImagePicker;
  debugConsole: MemoryDebugConsole;
  sources: readonly ImageSource[];
}) {
  const { photos, pick, complete } = usePatientPhotos(props.picker, props.debugConsole);
  return (
    <>
      <PatientPhotoBlocks
        photos={photos}
        sources={props.sources}
        onPick={(f, s) => void pick(f, s)}
      />
      <p>{complete ? "all four" : "not all four"}</p>
    </>
  );
}

/**
 * Tests queue answers on the returned picker before they press a button, since the press is what
 * asks for one. The rendered view is spread in for tests that need `unmount`.
 */
function setUp(sources: readonly ImageSource[] = ["camera", "library"]) {
  const picker = new MemoryImagePicker();
  const debugConsole = new MemoryDebugConsole();
  const user = userEvent.setup();
  const view = render(<FourPhotos picker={picker} debugConsole={debugConsole} sources={sources} />);
  return { picker, debugConsole, user, ...view };
}

/**
 * The four blocks have buttons with the same names, so a query for a button must first be narrowed
 * to the block with the right title.
 */
const block = (title: string) => screen.getByRole("group", { name: title });

describe("the photo blocks", () => {
  it("show the four titles in order, each empty, with one button per source", () => {
    setUp(["camera"]);
    const groups = screen.getAllByRole("group");
    const titles = [
      "Full Face Photo",
      "Front Teeth Photo",
      "Upper Teeth Photo",
      "Lower Teeth Photo",
    ];
    expect(groups).toHaveLength(4);
    // getAllByRole returns the groups in document order, so comparing by index checks the order of
    // the titles too.
    titles.forEach((title, index) => expect(groups[index]).toHaveAccessibleName(title));
    for (const group of screen.getAllByRole("group")) {
      expect(within(group).getByText("No Image Selected")).toBeVisible();
      expect(
        within(group)
          .getAllByRole("button")
          .map((button) => button.textContent),
      ).toEqual(["Take Photo"]);
    }
  });

  it("asks the picker for the source pressed, and previews the image in its own block only", async () => {
    const { picker, user } = setUp();
    const upper = picker.image("/cache/upper.jpg");
    picker.willAnswer(upper);
    await user.click(
      within(block("Upper Teeth Photo")).getByRole("button", { name: "From Gallery" }),
    );
    expect(picker.requests).toEqual(["library"]);
    // The pick is answered asynchronously, hence findByRole, which waits for the image to appear.
    expect(
      await within(block("Upper Teeth Photo")).findByRole("img", { name: "Upper Teeth Photo" }),
    ).toHaveAttribute("src", upper.previewUrl);
    expect(within(block("Lower Teeth Photo")).getByText("No Image Selected")).toBeVisible();
    // One image on the whole screen shows that the photo went to no other block.
    expect(screen.getAllByRole("img")).toHaveLength(1);
  });

  it("replace a photo with a new pick and release the old one's preview", async () => {
    const { picker, user } = setUp();
    const first = picker.image("/cache/first.jpg");
    const second = picker.image("/cache/second.jpg");
    picker.willAnswer(first, second);
    // A function, so the button is looked up afresh for each press.
    const takePhoto = () =>
      within(block("Full Face Photo")).getByRole("button", { name: "Take Photo" });
    await user.click(takePhoto());
    await user.click(takePhoto());
    expect(await screen.findByRole("img", { name: "Full Face Photo" })).toHaveAttribute(
      "src",
      second.previewUrl,
    );
    // Only the second preview may stay live: the first must be released once it is replaced, or
    // each new pick would leave one behind.
    expect([...picker.livePreviews]).toEqual([second.previewUrl]);
  });

  // A null answer stands for a cancelled pick and an Error for a failed one. The second "Error:"
  // in the expected line is the Error's own text form.
  it.each([
    ["a cancelled pick", null, "No image selected."],
    [
      "a failed pick",
      new Error("User denied access to camera"),
      "Error picking an image: Error: User denied access to camera",
    ],
  ])(
    "keep the earlier photo after %s, and say so on the debug console",
    async (_case, answer, line) => {
      const { picker, debugConsole, user } = setUp();
      const kept = picker.image("/cache/kept.jpg");
      picker.willAnswer(kept, answer);
      const takePhoto = () =>
        within(block("Front Teeth Photo")).getByRole("button", { name: "Take Photo" });
      await user.click(takePhoto());
      // The first photo must be in place before the second press, or there would be no earlier
      // photo to keep.
      await screen.findByRole("img", { name: "Front Teeth Photo" });
      await user.click(takePhoto());
      // Nothing on the screen changes after this pick, so the test waits on the console instead.
      // The exact list also shows that the successful first pick wrote no line.
      await expect.poll(() => debugConsole.lines).toEqual([line]);
      expect(screen.getByRole("img", { name: "Front Teeth Photo" })).toHaveAttribute(
        "src",
        kept.previewUrl,
      );
      // An unchanged src is not enough, because the image would break if its preview had been
      // released.
      expect(picker.livePreviews.has(kept.previewUrl)).toBe(true);
    },
  );

  it("are complete only with all four photos", async () => {
    const { picker, user } = setUp(["camera"]);
    const groups = screen.getAllByRole("group");
    for (const [index, group] of groups.entries()) {
      // Checked ahead of each press, with none to three photos picked before it. A string given to
      // getByText must match the whole text, so "all four" below cannot match "not all four".
      expect(screen.getByText("not all four")).toBeVisible();
      picker.willAnswer(picker.image(`/cache/${index}.jpg`));
      await user.click(within(group).getByRole("button", { name: "Take Photo" }));
    }
    expect(await screen.findByText("all four")).toBeVisible();
  });

  it("release every preview when the screen closes, and one picked after it at once", async () => {
    const { picker, user, unmount } = setUp();
    picker.willAnswer(picker.image("/cache/a.jpg"), picker.image("/cache/b.jpg"));
    await user.click(within(block("Full Face Photo")).getByRole("button", { name: "Take Photo" }));
    await screen.findByRole("img");
    await user.click(
      within(block("Lower Teeth Photo")).getByRole("button", { name: "Take Photo" }),
    );
    // The second pick's image is not waited for, so the screen may close while that pick is still
    // under way.
    unmount();
    // Waits until both queued answers are taken, then lets one more microtask run so that a late
    // pick can be dealt with before the previews are counted.
    await expect.poll(() => picker.answers.length).toBe(0);
    await Promise.resolve();
    expect([...picker.livePreviews]).toEqual([]);
  });
});

describe("photos that come back after Android ended the app", () => {
  // Passes `restoreAs` through to the hook; left out, the screen takes back no photos.
  function RestoringPhotos(props: { picker: MemoryImagePicker; restoreAs?: string }) {
    const { photos, pick } = usePatientPhotos(
      props.picker,
      new MemoryDebugConsole(),
      props.restoreAs,
    );
    return (
      <PatientPhotoBlocks photos={photos} sources={["camera"]} onPick={(f, s) => void pick(f, s)} />
    );
  }

  it("name the screen's slot in every pick", async () => {
    const picker = new MemoryImagePicker();
    picker.willAnswer(picker.image("/cache/lower.jpg"));
    render(<RestoringPhotos picker={picker} restoreAs="full-scan" />);
    await userEvent.click(
      within(block("Lower Teeth Photo")).getByRole("button", { name: "Take Photo" }),
    );
    // A purpose is the screen's name, a slash and the photo's field. The same string later leads a
    // restored photo to its block.
    expect(picker.purposes).toEqual(["full-scan/lowerTeethPhoto"]);
  });

  it("land in the slot they were taken for, kept from before the screen opened or arriving later", () => {
    const picker = new MemoryImagePicker();
    const front = picker.image("/files/front.jpg");
    const upper = picker.image("/files/upper.jpg");
    // Restored before the render, so the photo has to be on screen at once: the query below does
    // not wait.
    picker.restore("full-scan/frontTeethPhoto", front);
    render(<RestoringPhotos picker={picker} restoreAs="full-scan" />);
    expect(
      within(block("Front Teeth Photo")).getByRole("img", { name: "Front Teeth Photo" }),
    ).toHaveAttribute("src", front.previewUrl);

    // This one arrives while the screen is open. act makes React apply the update before the next
    // query, which does not wait either.
    act(() => picker.restore("full-scan/upperTeethPhoto", upper));
    expect(
      within(block("Upper Teeth Photo")).getByRole("img", { name: "Upper Teeth Photo" }),
    ).toHaveAttribute("src", upper.previewUrl);
    expect(screen.getAllByRole("img")).toHaveLength(2);
  });

  it("stay out of a screen that did not ask for them, and of another screen's slots", () => {
    const picker = new MemoryImagePicker();
    picker.restore("register/fullFacePhoto", picker.image("/files/face.jpg"));
    // The same waiting photo is tried against two screens: one that names no slot, then one whose
    // name is "full-scan" rather than "register". The first is unmounted so that the second query
    // sees only the second screen.
    const { unmount } = render(<RestoringPhotos picker={picker} />);
    expect(screen.queryAllByRole("img")).toEqual([]);
    unmount();
    render(<RestoringPhotos picker={picker} restoreAs="full-scan" />);
    expect(screen.queryAllByRole("img")).toEqual([]);
  });
});
