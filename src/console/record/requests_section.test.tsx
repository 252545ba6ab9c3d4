/*
 * Exercises the appointment requests of a patient record through the rendered console, with the
 * backend's answers set per route. Most tests set the answers, open the record, act inside the
 * request's card, and then check both the text shown and the bodies posted. The answers must be in
 * place before the action that triggers the call. Between them the cases cover success, refusal in
 * the form, refusal by the server, a conflict, a vanished request and the cases where no form is
 * offered.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppointmentRequest, PatientRecord, Role } from "../models/contract";
import { answer, requestsTo } from "../testing/console_backend";
import { appointmentRequest, receptionRecord } from "../testing/fixtures";
import { renderConsole } from "../testing/render_console";
import { toLocalInput } from "../utils/dates";

/**
 * The 7 is the id of the fixture's request and has to match it, or the posted change would find no
 * answer.
 */
const STATE_ROUTE = "/appointment-requests/7/state";

/**
 * The defaults give a receptionist and a record whose request can still be changed. Tests about
 * roles or ended requests pass their own.
 */
function openRecord(roles: Role[] = ["reception"], record: PatientRecord = receptionRecord()) {
  answer("get", "/patients/42", { status: 200, body: record });
  return renderConsole({ roles, hash: "#/patients/42" });
}

/**
 * Finds the card by its accessible name, which RequestCard builds from the doctor's name, and
 * waits because the record loads asynchronously.
 */
async function requestCard() {
  return screen.findByRole("article", { name: "Request for Dr. Ines Duarte" });
}

/**
 * Even after the seconds are dropped, the result is more than 58 minutes ahead, so it passes the
 * form's check for a future time.
 */
function inAnHour(): Date {
  const moment = new Date(Date.now() + 60 * 60 * 1000);
  // A field value precise to the minute loses seconds and milliseconds. Clearing them here lets
  // the posted time equal toISOString exactly.
  moment.setSeconds(0, 0);
  return moment;
}

/**
 * The server's answer after a booking: the version goes from 1 to 2 and the history gains an
 * event. Its date is fixed and differs from the one a test enters, since the card shows what the
 * server returned.
 */
const booked: AppointmentRequest = appointmentRequest({
  state: "booked",
  version: 2,
  bookedFor: "2030-05-06T09:00:00.000Z",
  events: [
    ...appointmentRequest().events,
    {
      state: "booked",
      at: "2025-03-04T10:00:00.000Z",
      by: "Ana Reyes",
      note: "Called, agreed Tuesday",
      bookedFor: "2030-05-06T09:00:00.000Z",
    },
  ],
});

describe("an appointment request's state", () => {
  it("marks a request booked with the date and time agreed and a note", async () => {
    answer("post", STATE_ROUTE, { status: 200, body: booked });
    const { user } = openRecord();
    const card = await requestCard();
    const when = inAnHour();

    await user.click(within(card).getByRole("radio", { name: "Booked" }));
    // The label is matched by pattern because Material UI adds an asterisk to the label of a
    // required field.
    fireEvent.change(within(card).getByLabelText(/Date and time agreed/), {
      target: { value: toLocalInput(when) },
    });
    await user.click(within(card).getByLabelText("Note (optional)"));
    await user.paste("Called, agreed Tuesday");
    await user.click(within(card).getByRole("button", { name: "Save" }));

    expect(await within(card).findByText("Marked booked.")).toBeVisible();
    // Compares the whole body: version 1 is the one the form was opened with, and the time is in
    // UTC.
    expect(requestsTo("POST", STATE_ROUTE)[0]?.body).toEqual({
      state: "booked",
      version: 1,
      note: "Called, agreed Tuesday",
      bookedFor: when.toISOString(),
    });
    // The name and the note come from the event in the answer, which shows that the card now
    // renders the returned request.
    expect(within(card).getByText(/by Ana Reyes/)).toBeVisible();
    expect(within(card).getByText("“Called, agreed Tuesday”")).toBeVisible();
    // Booked is the end of the workflow: nothing more to choose.
    expect(within(card).queryByRole("button", { name: "Save" })).not.toBeInTheDocument();
  });

  it("marks a request contacted with no note and no date", async () => {
    answer("post", STATE_ROUTE, {
      status: 200,
      body: appointmentRequest({ state: "contacted", version: 2 }),
    });
    const { user } = openRecord();
    const card = await requestCard();

    // No radio is clicked first, so this also checks that "contacted" is selected at the start.
    await user.click(within(card).getByRole("button", { name: "Save" }));

    await within(card).findByText("Marked contacted.");
    // A contacted request may be noted as contacted again, after another call.
    expect(requestsTo("POST", STATE_ROUTE)[0]?.body).toEqual({ state: "contacted", version: 1 });
    // Checks the order as well as the choices, since the first one becomes the default.
    expect(
      within(card)
        .getAllByRole("radio")
        .map((radio) => radio.getAttribute("value")),
    ).toEqual(["contacted", "booked", "declined"]);
  });

  // Each row gives a name, the state to choose, the date to enter and the message expected. An
  // empty date means that the row tests the note instead.
  it.each([
    [
      "a booking in the past",
      "booked",
      "2020-01-01T09:00",
      "Choose a date and time in the future.",
    ],
    ["a note over 2,000 characters", "declined", "", "A note has at most 2,000 characters"],
  ])("refuses %s before sending it", async (_case, state, when, message) => {
    const { user } = openRecord();
    const card = await requestCard();

    await user.click(
      within(card).getByRole("radio", { name: state === "booked" ? "Booked" : "Declined" }),
    );
    if (when !== "") {
      fireEvent.change(within(card).getByLabelText(/Date and time agreed/), {
        target: { value: when },
      });
    } else {
      // 2,001 characters is the shortest note that is refused.
      fireEvent.change(within(card).getByLabelText("Note (optional)"), {
        target: { value: "x".repeat(2001) },
      });
    }
    // Submits the form directly. Save is disabled for a long note, and the browser's own check of
    // the earliest date could stop a click, so the checks in submit might not be reached
    // otherwise.
    fireEvent.submit(within(card).getByRole("form", { name: "Change the state" }));

    // A pattern allows a partial match, as the message about the note goes on to give its length.
    expect(await within(card).findByText(new RegExp(message))).toBeVisible();
    expect(requestsTo("POST", STATE_ROUTE)).toHaveLength(0);
  });

  it("shows the server's refusal of a change and keeps the form", async () => {
    // A 422 is neither of the two statuses that send turns into an outcome, so the message must
    // appear inside the form.
    answer("post", STATE_ROUTE, {
      status: 422,
      body: { message: "A note has at most 2,000 characters." },
    });
    const { user } = openRecord();
    const card = await requestCard();

    await user.click(within(card).getByRole("button", { name: "Save" }));

    expect(await within(card).findByRole("alert")).toHaveTextContent(
      "A note has at most 2,000 characters.",
    );
    // An enabled button shows that the action has finished and that another try is possible.
    expect(within(card).getByRole("button", { name: "Save" })).toBeEnabled();
  });

  it("on a conflict says so, shows the current state, and the next try names its version", async () => {
    // The request as the other person left it, one version ahead of the one on screen.
    const contacted = appointmentRequest({
      state: "contacted",
      version: 2,
      events: [
        ...appointmentRequest().events,
        {
          state: "contacted",
          at: "2025-03-04T09:40:00.000Z",
          by: "Ben Cole",
          note: null,
          bookedFor: null,
        },
      ],
    });
    answer("post", STATE_ROUTE, {
      status: 409,
      body: { message: "Someone else changed this request first.", current: contacted },
    });
    const { user } = openRecord();
    const card = await requestCard();

    await user.click(within(card).getByRole("radio", { name: "Declined" }));
    await user.click(within(card).getByRole("button", { name: "Save" }));

    // The sentence joins the server's message with the label of the current state in lower case.
    expect(
      await within(card).findByText(
        "Someone else changed this request first. It is now contacted.",
      ),
    ).toBeVisible();
    expect(within(card).getByText(/Contacted by Ben Cole/)).toBeVisible();

    // Replaces the 409 for the second try. The answer says booked although Declined is chosen,
    // which does no harm because only the posted version is checked.
    answer("post", STATE_ROUTE, { status: 200, body: booked });
    // The new version mounted a fresh form, which starts at "contacted" again, so the choice has
    // to be repeated.
    await user.click(within(card).getByRole("radio", { name: "Declined" }));
    await user.click(within(card).getByRole("button", { name: "Save" }));
    // Waits for the second post before reading it, as the request goes out asynchronously.
    await waitFor(() => expect(requestsTo("POST", STATE_ROUTE)).toHaveLength(2));
    expect(requestsTo("POST", STATE_ROUTE)[1]?.body).toMatchObject({ version: 2 });
  });

  it("when the request no longer exists, shows the message and loads the record again", async () => {
    // Both answers share this variable. The post empties the list of requests, and the next load
    // then returns the record without them.
    let record = receptionRecord();
    answer("get", "/patients/42", () => ({ status: 200, body: record }));
    answer("post", STATE_ROUTE, () => {
      record = { ...record, requests: [] };
      return { status: 404, body: { message: "This request no longer exists." } };
    });
    // Renders directly because openRecord would replace the changing answer with a fixed one.
    const { user } = renderConsole({ roles: ["reception"], hash: "#/patients/42" });
    const card = await requestCard();

    await user.click(within(card).getByRole("button", { name: "Save" }));

    // The message has to outlive the card, which disappears once the record is loaded again.
    expect(await screen.findByText("This request no longer exists.")).toBeVisible();
    expect(await screen.findByText("No appointment requests.")).toBeVisible();
    // One load when the record opens and one after the 404.
    expect(requestsTo("GET", "/patients/42")).toHaveLength(2);
  });

  it("offers clinicians the history but no state change", async () => {
    openRecord(["clinician"]);
    const card = await requestCard();
    expect(within(card).getByText(/Requested by the patient/)).toBeVisible();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(within(card).queryByRole("form")).not.toBeInTheDocument();
  });
});

describe("a request that has ended", () => {
  it("offers no change once it is booked", async () => {
    const record = receptionRecord();
    record.requests = [booked];
    openRecord(["reception"], record);
    const card = await requestCard();
    // The anchor picks the line in the card's header: the matching line in the history starts with
    // the event's time.
    expect(within(card).getByText(/^Booked for/)).toBeVisible();
    expect(within(card).queryByRole("form")).not.toBeInTheDocument();
  });
});
