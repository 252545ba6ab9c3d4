/*
 * Drives the problem-teeth photo screen inside a signed-in app, with an in-memory picker in place
 * of the device and mock HTTP handlers in place of the backend. A test calls `openScreen` first,
 * picks through the source chooser with `pick`, and installs a reply with `uploadAnswers` before
 * tapping upload. Checks then compare what the screen shows with what the picker, the navigator
 * and the request handler recorded. Held promises stop a pick or a reply midway, so that states
 * lasting only a moment can be examined.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import type { ImageSource, PickedImage } from "../platform/ports";
import { api, doctorsAnswers } from "../testing/backend_handlers";
import { held } from "../testing/held";
import { MemoryImagePicker } from "../testing/memory_platform";
import { mswServer } from "../testing/msw_server";
import { multipartParts } from "../testing/multipart_body";
import { devicePlatform, renderSignedIn, START_UP } from "../testing/signed_in";
import { PROBLEM_TEETH_PURPOSE } from "./image_capture_screen";

const TITLE = "Scan Problem Teeth";

/** Holds every pick's answer until the test lets it through. */
class HeldImagePicker extends MemoryImagePicker {
  /**
   * One gate for each pick in the order they started, so `gates[2]` belongs to the third; a test
   * may release them in another order.
   */
  readonly gates: { released: Promise<void>; release: () => void }[] = [];

  override async pick(source: ImageSource): Promise<PickedImage | null> {
    const gate = held();
    // Pushed before the first await, so the gate is already there when the tap that started the
    // pick has been handled.
    this.gates.push(gate);
    await gate.released;
    // The queued answer is taken only after release, not when the pick starts.
    return super.pick(source);
  }
}

/**
 * Signs in on a device platform and reaches the screen through the dashboard, so the route below
 * it is the real one. The picker is spread in last and replaces the platform's own; the caller
 * gets it back to queue answers and read its records.
 */
async function openScreen(picker = new MemoryImagePicker()) {
  const app = await renderSignedIn({
    platform: { ...devicePlatform(), imagePicker: picker },
    handlers: [doctorsAnswers()],
  });
  // The third argument holds the wait options, used here because the button appears only once the
  // app has started.
  await app.user.click(await screen.findByRole("button", { name: "Quick Scan" }, START_UP));
  expect(screen.getByRole("heading", { name: TITLE })).toBeVisible();
  return { ...app, picker };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

/** Opens the source chooser and takes `source`; the sheet has gone when this returns. */
async function chooseSource({ user }: Screen, source: string) {
  await user.click(screen.getByRole("button", { name: "Add a photo" }));
  await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: source }));
  // An open modal hides the rest of the page from role queries, so a following step could not find
  // the add tile or the upload button until the sheet is gone.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** Picks `path` through the source chooser, from `source`. */
async function pick(app: Screen, path: string, source = "Photo Library") {
  // Queued before the tap, because choosing a source calls the picker straight away.
  app.picker.willAnswer(app.picker.image(`/data/user/0/app/cache/${path}`, path));
  await chooseSource(app, source);
}

/** The thumbnails' names, which number them in list order, with the file each shows. */
function thumbnails() {
  // Also while the source chooser, a modal, hides the rest of the screen.
  return screen
    .queryAllByRole("img", { name: /^Problem teeth photo/, hidden: true })
    .map((img) => img.getAttribute("src"));
}

/**
 * Uses a query that gives null when nothing matches, so tests can also assert that the tile is
 * absent.
 */
const addTile = () => screen.queryByRole("button", { name: "Add a photo" });

interface SentUpload {
  url: string;
  parts: { name: string; filename?: string; text: string }[];
}

/**
 * Installs the upload reply and returns a list that fills as requests arrive. It is empty at
 * first, so tests wait for its length before reading an entry, and an empty list at the end shows
 * that nothing was sent.
 */
function uploadAnswers(status: number, body = "", gate?: Promise<void>) {
  const sent: SentUpload[] = [];
  mswServer.use(
    http.post(api("/patients/:id/problem-teeth"), async ({ request }) => {
      const parts = await multipartParts(request);
      // Recorded before the gate, so a test can see that the request has arrived while its answer
      // is still held back.
      sent.push({
        url: request.url,
        parts: parts.map(({ name, filename, text }) => ({ name, filename, text })),
      });
      // Without a gate this awaits undefined and goes straight on to the answer.
      await gate;
      return new HttpResponse(body, { status, headers: { "Content-Type": "text/plain" } });
    }),
  );
  return sent;
}

describe("the selected images", () => {
  it("grow from none to three in pick order, the add tile going once three are held", async () => {
    const app = await openScreen();
    expect(thumbnails()).toEqual([]);
    expect(addTile()).toBeVisible();

    await pick(app, "a.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
    expect(addTile()).toBeVisible();
    await pick(app, "b.jpg", "Camera");
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    expect(addTile()).toBeVisible();
    await pick(app, "c.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(3));

    expect(addTile()).toBeNull();
    expect(app.picker.requests).toEqual(["library", "camera", "library"]);
    const previews = [...app.picker.livePreviews];
    // Equal order matters here: the previews were created in pick order, and the thumbnails must
    // follow it.
    expect(thumbnails()).toEqual(previews);
  });

  it("lose the removed one, keep the others' order, and send them indexed from 0 without gaps", async () => {
    const app = await openScreen();
    for (const path of ["first.jpg", "second.jpg", "third.jpg"]) await pick(app, path);
    await waitFor(() => expect(thumbnails()).toHaveLength(3));
    // Preview addresses taken before the removal, to tell afterwards which photos stayed and
    // whether the removed one was released.
    const [first, second, third] = thumbnails();

    await app.user.click(screen.getByRole("button", { name: "Remove photo 2" }));

    expect(thumbnails()).toEqual([first, third]);
    expect(app.picker.livePreviews.has(second!)).toBe(false);
    expect(addTile()).toBeVisible();

    await pick(app, "fourth.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(3));
    const sent = uploadAnswers(200);
    await app.user.click(screen.getByRole("button", { name: "Upload Images" }));

    await waitFor(() => expect(sent).toHaveLength(1));
    // Removing the second of three leaves first and third, and the new pick goes on the end.
    // Indexes come from the places at upload time, so third.jpg moves from 2 to 1 and fourth.jpg
    // gets 2.
    expect(sent[0]!.parts.map(({ name, filename, text }) => [name, filename, text])).toEqual([
      ["problem_teeth[0]", "first.jpg", "first.jpg"],
      ["problem_teeth[1]", "third.jpg", "third.jpg"],
      ["problem_teeth[2]", "fourth.jpg", "fourth.jpg"],
    ]);
  });

  it("refuse a fourth pick with a message, without opening the picker", async () => {
    const app = await openScreen(new HeldImagePicker());
    const picker = app.picker as HeldImagePicker;
    await pick(app, "a.jpg");
    picker.gates[0]!.release();
    await pick(app, "b.jpg");
    picker.gates[1]!.release();
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    // The third pick is still open when the patient asks for another source.
    await pick(app, "c.jpg");
    // Two photos are held and the third is pending, so the add tile is still offered. Releasing
    // the third while the sheet is open makes the list full, and tapping Camera then meets the
    // limit.
    await app.user.click(screen.getByRole("button", { name: "Add a photo" }));
    act(() => picker.gates[2]!.release());
    await waitFor(() => expect(thumbnails()).toHaveLength(3));

    await app.user.click(
      within(screen.getByRole("dialog")).getByRole("button", { name: "Camera" }),
    );

    expect(await screen.findByText("You can only select up to 3 images.")).toBeVisible();
    expect(picker.requests).toEqual(["library", "library", "library"]);
    expect(thumbnails()).toHaveLength(3);
  });

  it("stay as they were when a pick is cancelled or fails", async () => {
    const app = await openScreen();
    await pick(app, "kept.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
    // One answer for each pick of the loop below: null for the library, meaning cancelled, and an
    // error for the camera.
    app.picker.willAnswer(null, new Error("Camera access was denied"));

    for (const source of ["Photo Library", "Camera"]) await chooseSource(app, source);

    const pickLines = () => app.platform.debugConsole.lines.filter((line) => line.includes("pick"));
    // Exactly one line is expected, so the cancelled pick must leave no trace while the failed one
    // is logged.
    await waitFor(() =>
      expect(pickLines()).toEqual(["Error picking an image: Error: Camera access was denied"]),
    );
    expect(thumbnails()).toHaveLength(1);
    // The failure goes to the debug console alone; no message appears for the patient.
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("a camera photo that arrived after Android restarted the app", () => {
  it("joins the list when the screen opens again; later picks are taken for the same purpose", async () => {
    const picker = new MemoryImagePicker();
    const restored = picker.image("/data/user/0/app/cache/restored.jpg");
    // Handed over before the screen exists, so the photo has to wait for the screen to subscribe
    // under the same purpose.
    picker.restore(PROBLEM_TEETH_PURPOSE, restored);

    const app = await openScreen(picker);
    await pick(app, "after.jpg", "Camera");

    // The restored photo comes first because it arrives on opening, ahead of the pick made
    // afterwards.
    await waitFor(() => expect(thumbnails()).toEqual([restored.previewUrl, expect.any(String)]));
    expect(picker.purposes).toEqual([PROBLEM_TEETH_PURPOSE]);
  });
});

describe("the source chooser", () => {
  it("offers the photo library, then the camera, and picks nothing when dismissed", async () => {
    const app = await openScreen();

    await app.user.click(screen.getByRole("button", { name: "Add a photo" }));
    const sheet = screen.getByRole("dialog");
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toEqual(["Photo Library", "Camera"]);
    await app.user.keyboard("{Escape}");

    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.picker.requests).toEqual([]);
  });
});

describe("uploading", () => {
  it("shows only a spinner while it runs, then puts the doctor directory in the screen's place", async () => {
    const app = await openScreen();
    await pick(app, "molar.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
    // Holds the reply back so the busy state lasts long enough to be checked.
    const answer = held();
    const sent = uploadAnswers(200, "", answer.released);

    await app.user.click(screen.getByRole("button", { name: "Upload Images" }));

    expect(screen.getByRole("progressbar", { name: "Uploading images" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "Upload Images" })).toBeNull();
    expect(addTile()).toBeNull();
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.url).toBe(api("/patients/7/problem-teeth"));
    answer.release();

    expect(await screen.findByText("Images uploaded successfully!")).toBeVisible();
    expect(await screen.findByRole("heading", { name: "Our Doctors" })).toBeVisible();
    // The directory takes the capture screen's place instead of lying on top of it, which is why
    // Back below leads to the dashboard and not to a form already sent.
    expect(app.navigator.routeNames).toEqual(["/main_wrapper", "/doctor-list"]);
    // Leaving the screen must also release the previews of the uploaded photos.
    expect(app.picker.livePreviews.size).toBe(0);

    await app.user.click(screen.getByRole("button", { name: "Back" }));
    expect(app.navigator.routeNames).toEqual(["/main_wrapper"]);
  });

  // A 201 is treated as a failure just like a 422, and the body of the reply ends up in the
  // message.
  it.each([
    [201, "created"],
    [422, "problem_teeth[0] is not an image"],
  ])("answered %i shows the failure and keeps the images to send again", async (status, body) => {
    const app = await openScreen();
    await pick(app, "a.jpg");
    await pick(app, "b.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(2));
    const before = thumbnails();
    const sent = uploadAnswers(status, body);

    await app.user.click(screen.getByRole("button", { name: "Upload Images" }));

    expect(
      await screen.findByText(
        `Failed to upload images: Exception: Failed to upload problem teeth images: ${body}`,
      ),
    ).toBeVisible();
    expect(thumbnails()).toEqual(before);
    expect(app.navigator.routeNames).toEqual(["/main_wrapper", "/image-capture"]);

    await app.user.click(screen.getByRole("button", { name: "Upload Images" }));
    await waitFor(() => expect(sent).toHaveLength(2));
    // The second request must match the first part for part, so a failure neither drops nor
    // reorders photos.
    expect(sent[1]!.parts).toEqual(sent[0]!.parts);
  });

  it("without an image asks for one and sends nothing", async () => {
    const app = await openScreen();
    const sent = uploadAnswers(200);

    await app.user.click(screen.getByRole("button", { name: "Upload Images" }));

    expect(await screen.findByText("Please select at least one image to upload.")).toBeVisible();
    expect(sent).toEqual([]);
  });

  it("without a patient id in the sign-in asks to sign in again, keeping the images", async () => {
    const app = await openScreen();
    await pick(app, "a.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
    const sent = uploadAnswers(200);
    // Changed after the screen was drawn, which works because the id is read when upload is
    // tapped.
    app.auth.patientId = undefined;

    await app.user.click(screen.getByRole("button", { name: "Upload Images" }));

    expect(await screen.findByText("Patient ID not found. Please log in again.")).toBeVisible();
    expect(sent).toEqual([]);
    expect(thumbnails()).toHaveLength(1);
    // The busy state is set before the id is checked, so an enabled button shows that the early
    // return cleared it.
    expect(screen.getByRole("button", { name: "Upload Images" })).toBeEnabled();
  });

  it("that succeeds after the patient has left replaces nothing", async () => {
    const app = await openScreen();
    await pick(app, "a.jpg");
    await waitFor(() => expect(thumbnails()).toHaveLength(1));
    const answer = held();
    const sent = uploadAnswers(200, "", answer.released);
    await app.user.click(screen.getByRole("button", { name: "Upload Images" }));
    await waitFor(() => expect(sent).toHaveLength(1));

    // The title bar stays during an upload, so the patient can leave while the reply is still
    // held.
    await app.user.click(screen.getByRole("button", { name: "Back" }));
    answer.release();

    expect(await screen.findByText("Images uploaded successfully!")).toBeVisible();
    // The success message still appears, but the late navigation must not touch the dashboard now
    // on top.
    expect(app.navigator.routeNames).toEqual(["/main_wrapper"]);
  });
});
