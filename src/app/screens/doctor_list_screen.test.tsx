/*
 * Drives the doctor directory through a signed-in app whose backend is replaced by request
 * handlers, checking the load first and then booking. Tests reach the screen by pressing the
 * dashboard button, so closing it has a route to fall back to. Booking tests install a recording
 * endpoint before pressing "Book" and compare what it captured with the screen, the route stack
 * and the debug console. Answers that must arrive at a chosen moment are held behind gates the
 * test releases itself.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { placeholderImageUrl } from "../config/settings";
import { api, doctorsAnswers, PRACTICE_DOCTORS } from "../testing/backend_handlers";
import { held } from "../testing/held";
import { mswServer } from "../testing/msw_server";
import { renderSignedIn, START_UP } from "../testing/signed_in";
import { decodeJson } from "../utils/json";

const BOOKED = "Doctor appointment requested successfully!";

/**
 * Returns as soon as the heading is visible, which may be before the doctors have arrived. Tests
 * that need the cards therefore wait for them separately.
 */
async function openDirectory(doctorsAnswer = doctorsAnswers()) {
  const app = await renderSignedIn({ handlers: [doctorsAnswer] });
  await app.user.click(await findBookNextAppointment());
  expect(await screen.findByRole("heading", { name: "Our Doctors" })).toBeVisible();
  return app;
}

/**
 * Passes `START_UP` as the wait options, since this lookup also covers the time the app takes to
 * start.
 */
const findBookNextAppointment = () =>
  screen.findByRole("button", { name: "Book Next Appointment" }, START_UP);

/**
 * Throws while the list is not rendered, so the first call in a test belongs inside `waitFor`,
 * which retries until the cards exist.
 */
const cards = () => within(screen.getByRole("list", { name: "Doctors" })).getAllByRole("listitem");

interface SentBooking {
  body: string;
  authorization: string | null;
}

/** Answers appointment requests with `status`, each only once its gate is released if given. */
function bookingAnswers(status: number, gates: Promise<void>[] = []) {
  const sent: SentBooking[] = [];
  mswServer.use(
    http.post(api("/patient-appointment-requests"), async ({ request }) => {
      // Chosen before the push, so the first request takes `gates[0]` and the second `gates[1]`.
      // Without a gate this is undefined, and awaiting it lets the answer go straight out.
      const gate = gates[sent.length];
      // Recorded before the gate is awaited, so a test can see that a request is under way while
      // its answer is still held back.
      sent.push({
        body: await request.text(),
        authorization: request.headers.get("Authorization"),
      });
      await gate;
      // A 201 carries what looks like a stored request: only the status tells it apart.
      return status < 300
        ? HttpResponse.json({ id: sent.length, status: "requested" }, { status })
        : HttpResponse.json({ message: "Doctor not found" }, { status });
    }),
  );
  return sent;
}

describe("the doctor list", () => {
  it("shows a spinner until the doctors arrive, then one card per doctor in backend order", async () => {
    const answer = held();
    // The held answer keeps the load running; without it the doctors could arrive before the
    // spinner is checked.
    await openDirectory(
      http.get(api("/doctors"), async () => {
        await answer.released;
        return HttpResponse.json({ data: PRACTICE_DOCTORS });
      }),
    );
    expect(screen.getByRole("progressbar", { name: "Loading doctors" })).toBeVisible();

    answer.release();

    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(screen.queryByRole("progressbar")).toBeNull();
    const [osei, brandt] = cards();
    expect(within(osei!).getByRole("heading", { name: "Dr. Amara Osei" })).toBeVisible();
    expect(osei).toHaveTextContent("BDS, University of Ghana");
    expect(osei).toHaveTextContent("Experience: 12 years");
    expect(osei).toHaveTextContent("Area: Orthodontics");
    expect(within(brandt!).getByRole("heading", { name: "Dr. Lukas Brandt" })).toBeVisible();
    // Both buttons are named "Book", so the description, taken from the card's name heading, is
    // what ties a button to its doctor.
    expect(within(brandt!).getByRole("button", { name: "Book" })).toHaveAccessibleDescription(
      "Dr. Lukas Brandt",
    );
  });

  it("shows the doctor's photo, and the bundled placeholder without one or when it fails to load", async () => {
    await openDirectory();
    // An image with an empty `alt` has the role "presentation", not "img", hence this query.
    const photos = await screen.findAllByRole("presentation");
    const [oseiPhoto, brandtPhoto] = photos;
    expect(oseiPhoto).toHaveAttribute("src", PRACTICE_DOCTORS[0]!.profile_photo);
    expect(brandtPhoto).toHaveAttribute("src", placeholderImageUrl);

    // Raises the load failure by hand, which makes the photo switch its source to the placeholder.
    fireEvent.error(oseiPhoto!);

    expect(oseiPhoto).toHaveAttribute("src", placeholderImageUrl);
  });

  it.each([
    {
      case: "an empty list",
      answer: HttpResponse.json({ data: [] }),
      shown: "No doctors found.",
    },
    {
      case: "a refused load",
      answer: HttpResponse.json({ message: "down" }, { status: 500 }),
      shown: "Error: Exception: Failed to load doctors",
    },
    {
      case: "a doctor whose experience is a number",
      answer: HttpResponse.json({
        data: [PRACTICE_DOCTORS[1], { ...PRACTICE_DOCTORS[0], experience: 12 }],
      }),
      shown: 'Error: TypeError: Expected a text under "experience" but found the integer 12',
    },
    {
      case: "an element that is not an object",
      answer: HttpResponse.json({ data: [PRACTICE_DOCTORS[0], "Dr. Who"] }),
      shown: "Error: TypeError: Expected an object for doctor 2 but found a text",
    },
  ])("shows $case as one centred line in place of the list", async ({ answer, shown }) => {
    // The handler hands out the one response object built in the table. That is enough because the
    // screen loads once per opening.
    await openDirectory(http.get(api("/doctors"), () => answer));

    expect(await screen.findByText(shown)).toBeVisible();
    expect(screen.queryByRole("list", { name: "Doctors" })).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("booking", () => {
  it("sends the patient and the pressed card's doctor, then closes back to the dashboard with the message", async () => {
    const app = await openDirectory();
    const sent = bookingAnswers(200);
    await waitFor(() => expect(cards()).toHaveLength(2));

    await app.user.click(within(cards()[1]!).getByRole("button", { name: "Book" }));

    expect(await screen.findByText(BOOKED)).toBeVisible();
    // Compares the raw text, which pins the key order and shows that both ids travel as numbers,
    // not strings. Doctor 5 belongs to the second card, the one pressed.
    expect(sent).toEqual([
      { body: '{"patient_id":7,"doctor_id":5}', authorization: "Bearer token-jane" },
    ]);
    expect(decodeJson(sent[0]!.body)).toEqual(
      new Map([
        ["patient_id", 7],
        ["doctor_id", 5],
      ]),
    );
    expect(app.platform.debugConsole.lines).toContain("7");
    // The directory's own route is gone and only the dashboard beneath it remains.
    expect(app.navigator.routeNames).toEqual(["/main_wrapper"]);
    expect(screen.getByRole("button", { name: "Book Next Appointment" })).toBeVisible();
  });

  // 201 sits among the failures on purpose: although it is a 2xx status, the booking counts as
  // refused.
  it.each([201, 404, 500])(
    "an answer %i shows nothing, keeps the directory open and tells the debug console",
    async (status) => {
      const app = await openDirectory();
      const sent = bookingAnswers(status);
      await waitFor(() => expect(cards()).toHaveLength(2));

      await app.user.click(within(cards()[0]!).getByRole("button", { name: "Book" }));

      // The id is 1 because the endpoint counts the request before building its reply, so
      // `sent.length` is already 1.
      const failure =
        status === 201 ? '{"id":1,"status":"requested"}' : '{"message":"Doctor not found"}';
      // Waiting for this line proves the refusal has been handled. The checks below for a missing
      // message would otherwise pass before the answer even arrived.
      await waitFor(() =>
        expect(app.platform.debugConsole.lines).toContain(
          `Exception: Failed to create appointment request data: ${failure}`,
        ),
      );
      expect(sent).toHaveLength(1);
      expect(screen.queryByText(BOOKED)).toBeNull();
      expect(screen.getByRole("heading", { name: "Our Doctors" })).toBeVisible();
      expect(cards()).toHaveLength(2);
    },
  );

  it("without a patient id in the sign-in sends nothing and shows nothing", async () => {
    const app = await openDirectory();
    const sent = bookingAnswers(200);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Cleared after the directory is open, which works because the screen reads the patient id at
    // each press, not when it is created.
    app.auth.patientId = undefined;

    await app.user.click(within(cards()[0]!).getByRole("button", { name: "Book" }));

    expect(sent).toEqual([]);
    expect(app.platform.debugConsole.lines.at(-1)).toMatch(/no patient id/);
    expect(screen.getByRole("heading", { name: "Our Doctors" })).toBeVisible();
  });

  it("a second success, after the first has closed the directory, closes nothing more", async () => {
    const app = await openDirectory();
    const first = held();
    const second = held();
    // One gate per request, so the two bookings can be in flight together and still finish in a
    // fixed order.
    const sent = bookingAnswers(200, [first.released, second.released]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [osei, brandt] = cards();
    await app.user.click(within(osei!).getByRole("button", { name: "Book" }));
    await app.user.click(within(brandt!).getByRole("button", { name: "Book" }));
    // Both requests have to be under way before the first is released, because its success closes
    // the directory along with the second card's button.
    await waitFor(() => expect(sent).toHaveLength(2));

    first.release();
    await waitFor(() => expect(app.navigator.routeNames).toEqual(["/main_wrapper"]));
    // The patient opens the directory again before the second answer arrives.
    act(() => void app.navigator.open("/doctor-list"));
    second.release();
    // A second close that wrongly took effect would give no signal to wait for, so the test allows
    // 50 ms for the late answer to be handled, inside `act` so that resulting updates are applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    // Had the late success closed whichever screen was on top, the reopened directory would be
    // missing here.
    expect(app.navigator.routeNames).toEqual(["/main_wrapper", "/doctor-list"]);
    expect(screen.getByRole("heading", { name: "Our Doctors" })).toBeVisible();
  });
});
