/*
 * Exercises the four-photo upload form from the dashboard button to the multipart request and
 * back. A scripted image picker supplies the photos, and a recording endpoint captures each
 * request before answering it. Most tests pick photos, press upload and then read the outcome from
 * the message bar, the upload button and the recorded parts. The picker takes its next answer
 * before a source button is pressed, so that order matters in each pick. The last group checks
 * that the dashboard does not open the form without a patient id.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { api, JANE, type PatientRecord } from "../testing/backend_handlers";
import { held } from "../testing/held";
import { mswServer } from "../testing/msw_server";
import { multipartParts, type SentPart } from "../testing/multipart_body";
import { KEPT_TOKEN, renderSignedIn, START_UP, untilDashboardLoaded } from "../testing/signed_in";

const TITLE = "Full Scan Photo Upload";
const PHOTO_TITLES = [
  "Full Face Photo",
  "Front Teeth Photo",
  "Upper Teeth Photo",
  "Lower Teeth Photo",
];

interface Sent {
  url: string;
  authorization: string | null;
  parts: SentPart[];
}

/** The photo replacement endpoint, answering each request once `until` settles. */
function photosEndpoint(
  response: () => Response = () => HttpResponse.json({ success: true, data: { photos: [] } }),
  until: Promise<void> = Promise.resolve(),
) {
  const sent: Sent[] = [];
  mswServer.use(
    http.post(api("/patients/photos/:id"), async ({ request }) => {
      // The parts are read and stored before `until` is awaited, so a test can wait for `sent` to
      // grow while the upload is still unanswered.
      sent.push({
        url: request.url,
        authorization: request.headers.get("Authorization"),
        parts: await multipartParts(request),
      });
      await until;
      return response();
    }),
  );
  return sent;
}

/** Signed in, the dashboard's "Full Scan" pressed. */
async function openFullScan(patient?: PatientRecord) {
  const app = await renderSignedIn({ patient });
  await untilDashboardLoaded();
  await app.user.click(screen.getByRole("button", { name: "Full Scan" }));
  await screen.findByRole("heading", { name: TITLE }, START_UP);
  // Looks the button up at each press instead of keeping an element from an earlier render.
  const upload = () => app.user.click(uploadButton());
  return { ...app, upload };
}

type App = Awaited<ReturnType<typeof openFullScan>>;

/**
 * Matches both labels, so the same lookup finds the button when idle and while an upload runs.
 */
const uploadButton = () => screen.getByRole("button", { name: /^(Upload Photos|Uploading)/ });
/**
 * Each photo has its own labelled group. Searching inside it is needed because the source buttons
 * carry the same names in all four.
 */
const block = (title: string) => screen.getByRole("group", { name: title });
const messageBar = () => screen.getByRole("status");

/** Picks a photo for each title, from the camera or the library by turns. */
async function pickPhotos(app: App, titles = PHOTO_TITLES) {
  for (const [index, title] of titles.entries()) {
    // "Full Face Photo" becomes "full-face-photo", giving the path "/cache/full-face-photo.jpg"
    // and the content "full-face-photo bytes" that the upload test expects back.
    const slug = title.toLowerCase().replaceAll(" ", "-");
    app.platform.imagePicker.willAnswer(
      app.platform.imagePicker.image(`/cache/${slug}.jpg`, `${slug} bytes`),
    );
    // Even positions use the camera and odd ones the library, so a full set of four goes camera,
    // library, camera, library.
    const source = index % 2 === 0 ? "Take Photo" : "From Gallery";
    await app.user.click(within(block(title)).getByRole("button", { name: source }));
    // Waiting for the preview ensures this pick has landed before the next answer is queued, which
    // also keeps the preview numbers in picking order.
    await within(block(title)).findByRole("img", { name: title });
  }
}

describe("the full scan form", () => {
  it("offers the camera and the library for each photo, and stores each pick in its own block", async () => {
    const app = await openFullScan();
    for (const title of PHOTO_TITLES) {
      expect(
        within(block(title))
          .getAllByRole("button")
          .map((button) => button.textContent),
      ).toEqual(["Take Photo", "From Gallery"]);
    }
    // Picked against the form's order, so preview 0 must land in the upper teeth block and preview
    // 1 in the full face block. Storing by sequence instead of by block would fail here.
    await pickPhotos(app, ["Upper Teeth Photo", "Full Face Photo"]);
    expect(app.platform.imagePicker.requests).toEqual(["camera", "library"]);
    expect(within(block("Upper Teeth Photo")).getByRole("img")).toHaveAttribute(
      "src",
      "blob:memory-preview/0",
    );
    expect(within(block("Full Face Photo")).getByRole("img")).toHaveAttribute(
      "src",
      "blob:memory-preview/1",
    );
    expect(within(block("Front Teeth Photo")).getByText("No Image Selected")).toBeVisible();
  });

  it("keeps a block's photo when the picker is cancelled, saying so on the debug console", async () => {
    const app = await openFullScan();
    await pickPhotos(app, ["Lower Teeth Photo"]);
    // A null answer plays the part of a cancelled picker.
    app.platform.imagePicker.willAnswer(null);
    await app.user.click(
      within(block("Lower Teeth Photo")).getByRole("button", { name: "From Gallery" }),
    );
    // The console line marks the cancellation as handled; only then does an unchanged preview
    // prove anything.
    await waitFor(() => expect(app.platform.debugConsole.lines).toContain("No image selected."));
    expect(within(block("Lower Teeth Photo")).getByRole("img")).toHaveAttribute(
      "src",
      "blob:memory-preview/0",
    );
  });

  // Covers the empty form and the nearest miss: with 3, only the lower teeth photo is absent.
  it.each([0, 3])("with %i photos asks for all four and sends nothing", async (count) => {
    const sent = photosEndpoint();
    const app = await openFullScan();
    await pickPhotos(app, PHOTO_TITLES.slice(0, count));
    await app.upload();
    await waitFor(() => expect(messageBar()).toHaveTextContent("Please select all four photos."));
    expect(uploadButton()).toBeEnabled();
    expect(sent).toEqual([]);
  });
});

describe("uploading", () => {
  it("sends the four photos for the signed-in patient, busy meanwhile, then closes on success", async () => {
    const answer = held();
    // Passing undefined selects the default success reply, while the held promise keeps the upload
    // running long enough to observe the busy button.
    const sent = photosEndpoint(undefined, answer.released);
    const app = await openFullScan();
    await pickPhotos(app);
    await app.upload();

    await waitFor(() => expect(uploadButton()).toHaveTextContent(/^Uploading\.\.\./));
    expect(uploadButton()).toBeDisabled();
    answer.release();

    await waitFor(() => expect(messageBar()).toHaveTextContent("Photos updated successfully!"));
    // The message is shown while the form goes away, so the heading is awaited separately.
    await waitFor(() => expect(screen.queryByRole("heading", { name: TITLE })).toBeNull());
    expect(app.navigator.routeNames).toEqual(["/main_wrapper"]);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(api(`/patients/photos/${JANE.id}`));
    expect(sent[0]?.authorization).toBe(`Bearer ${KEPT_TOKEN}`);
    // The request is a POST that names PUT in its `_method` field. Comparing whole arrays also
    // pins the order of the parts and pairs each field with its own photo.
    expect(sent[0]?.parts.map(({ name, filename, text }) => [name, filename, text])).toEqual([
      ["_method", undefined, "PUT"],
      ["full_face_photo", "full-face-photo.jpg", "full-face-photo bytes"],
      ["front_teeth_photo", "front-teeth-photo.jpg", "front-teeth-photo bytes"],
      ["upper_teeth_photo", "upper-teeth-photo.jpg", "upper-teeth-photo bytes"],
      ["lower_teeth_photo", "lower-teeth-photo.jpg", "lower-teeth-photo bytes"],
    ]);
    // Once the form has closed, no preview it created may still be held.
    expect(app.platform.imagePicker.livePreviews.size).toBe(0);
  });

  it("sends the photos held when it started, though one is replaced meanwhile", async () => {
    const answer = held();
    const sent = photosEndpoint(undefined, answer.released);
    const app = await openFullScan();
    await pickPhotos(app);
    await app.upload();
    // The replacement below must happen during the upload, so the test first waits until the
    // request has reached the endpoint.
    await waitFor(() => expect(sent).toHaveLength(1));
    app.platform.imagePicker.willAnswer(app.platform.imagePicker.image("/cache/later.jpg"));
    await app.user.click(
      within(block("Full Face Photo")).getByRole("button", { name: "Take Photo" }),
    );
    // The first four picks took previews 0 to 3, so the replacement is number 4.
    await waitFor(() =>
      expect(within(block("Full Face Photo")).getByRole("img")).toHaveAttribute(
        "src",
        "blob:memory-preview/4",
      ),
    );
    answer.release();
    await waitFor(() => expect(messageBar()).toHaveTextContent("Photos updated successfully!"));
    // Index 1 is the full face photo, because `_method` occupies index 0.
    expect(sent[0]?.parts[1]?.filename).toBe("full-face-photo.jpg");
  });

  // Each row holds the case name, a function building the reply and the start of the expected
  // message. A function is used because the endpoint answers twice per test, and a response body
  // can be read only once.
  it.each<[string, () => Response, string]>([
    [
      "a refusal, with the reply's body",
      () => new HttpResponse('{"message":"Unsupported image type"}', { status: 422 }),
      'Failed to update photos: Exception: Failed to update patient photos: {"message":"Unsupported image type"}',
    ],
    [
      "a 201, which is no success",
      () => new HttpResponse("created", { status: 201 }),
      "Failed to update photos: Exception: Failed to update patient photos: created",
    ],
    ["no answer", () => HttpResponse.error(), "Failed to update photos: TypeError: The request to"],
  ])("reports %s and keeps the photos for another try", async (_case, response, message) => {
    const sent = photosEndpoint(response);
    const app = await openFullScan();
    await pickPhotos(app);
    await app.upload();

    // Anchored at the start only, since the "no answer" row gives just the beginning of its
    // message.
    await waitFor(() =>
      expect(messageBar().textContent).toMatch(new RegExp(`^${escape(message)}`)),
    );
    expect(uploadButton()).toHaveTextContent("Upload Photos");
    expect(uploadButton()).toBeEnabled();
    expect(screen.getAllByRole("img")).toHaveLength(4);
    // A second press that reaches the endpoint shows the form is usable again without picking the
    // photos anew.
    await app.upload();
    await waitFor(() => expect(sent).toHaveLength(2));
  });

  it("reports a photo that can no longer be read, sending nothing", async () => {
    const sent = photosEndpoint();
    const app = await openFullScan();
    await pickPhotos(app, PHOTO_TITLES.slice(0, 3));
    const picker = app.platform.imagePicker;
    // The pick itself succeeds and shows a preview; the error surfaces only when the upload reads
    // the file's content.
    picker.willAnswer(picker.image("/cache/lower.jpg", "", new Error("ENOENT: lower.jpg is gone")));
    await app.user.click(
      within(block("Lower Teeth Photo")).getByRole("button", { name: "Take Photo" }),
    );
    await within(block("Lower Teeth Photo")).findByRole("img");
    await app.upload();
    await waitFor(() =>
      expect(messageBar()).toHaveTextContent(
        "Failed to update photos: Error: ENOENT: lower.jpg is gone",
      ),
    );
    expect(uploadButton()).toBeEnabled();
    expect(sent).toEqual([]);
  });
});

describe("the dashboard's Full Scan", () => {
  it("without a patient id says so and opens nothing", async () => {
    // This patient record has no `id`, which is what the dashboard's check depends on.
    const app = await renderSignedIn({ patient: { name: "Jane Doe", gender: "female" } });
    await untilDashboardLoaded();
    await app.user.click(screen.getByRole("button", { name: "Full Scan" }));
    await waitFor(() =>
      expect(messageBar()).toHaveTextContent("Patient ID not found. Please log in again."),
    );
    // The route stack still holds just the dashboard, so the form was not opened.
    expect(app.navigator.routeNames).toEqual(["/main_wrapper"]);
  });
});

/**
 * Puts a backslash before each character with a special meaning in a regular expression; `$&`
 * stands for the matched character. For example, `{"message"` becomes `\{"message"`, so the braces
 * and dots in the expected messages match literally.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
