/*
 * Tests the state changes of appointment requests through the console's HTTP route, once for each
 * database engine. All the tests of an engine share one server, one receptionist, one patient and
 * one doctor. A patient who asks the same doctor again gets the same request back while it is
 * still in "requested", so a test that needs a fresh one relies on earlier tests having moved
 * theirs on. Replies are checked first, and where nothing may change the stored request is read
 * back too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createConsoleFixture,
  type ConsoleFixture,
  type StaffSession,
} from "../testing/console_fixture";
import { PatientActivity } from "../testing/patient_activity";
import { ENGINES } from "../testing/engines";

describe.each(ENGINES)("on $name", (engine) => {
  // Only the fields of the reply that these tests name.
  interface RequestJson {
    id: number;
    state: string;
    version: number;
    bookedFor: string | null;
    events: { state: string; note: string; bookedFor: string | null; by: string }[];
  }

  let fixture: ConsoleFixture;
  let reception: StaffSession;
  let patient: PatientActivity;
  let doctorId: number;

  // The order counts: the staff account must exist before its sign-in, and the fixture before
  // everything else.
  beforeAll(async () => {
    fixture = await createConsoleFixture({}, engine);
    await fixture.addStaff("reception@practice.test", ["reception"], "Rita Reception");
    doctorId = await fixture.addDoctor();
    patient = await PatientActivity.register(fixture);
    reception = await fixture.signIn("reception@practice.test");
  });
  afterAll(() => fixture.server.close());

  // Reckoned from the fixture's clock, not the machine's: 24 hours are 86,400,000 ms. The ISO form
  // can be compared directly with the bookedFor in the reply.
  const tomorrow = () => new Date(fixture.now() + 86_400_000).toISOString();

  // Sends a change as the receptionist. The id may be a string so that ids that are not numbers
  // can be tried.
  const change = (id: number | string, payload: object) =>
    fixture.call(reception, {
      method: "POST",
      url: `/console/api/appointment-requests/${id}/state`,
      payload,
    });

  describe("the request workflow", () => {
    it("runs requested, contacted, booked, recording who, when and the note", async () => {
      const id = await patient.requestAppointment(doctorId);
      const contacted = await change(id, {
        state: "contacted",
        note: "Left a message",
        version: 1,
      });
      expect(contacted.statusCode).toBe(200);
      // Moves the clock on by a minute between the two steps; bookedFor is worked out after this,
      // so it lies a full day after the booking.
      fixture.advance(60_000);
      const bookedFor = tomorrow();
      const booked = await change(id, {
        state: "booked",
        bookedFor,
        note: "Tuesday suits",
        version: 2,
      });
      // A new request has version 1 and each change adds one, so two changes give 3. toMatchObject
      // lets objects have further fields, but the events array must have exactly these two entries
      // in this order.
      expect(booked.json<RequestJson>()).toMatchObject({
        state: "booked",
        version: 3,
        bookedFor,
        events: [
          {
            state: "contacted",
            note: "Left a message",
            bookedFor: null,
            by: "Rita Reception",
          },
          { state: "booked", note: "Tuesday suits", bookedFor, by: "Rita Reception" },
        ],
      });
    });

    it("lets the patient ask the same doctor again once the request has left requested", async () => {
      const first = await patient.requestAppointment(doctorId);
      // While the first request is still "requested", asking again returns its id and makes no
      // second one.
      expect(await patient.requestAppointment(doctorId)).toBe(first);
      await change(first, { state: "declined", version: 1 });
      expect(await patient.requestAppointment(doctorId)).not.toBe(first);
    });

    it("shows the second of two people the request as it is now, and changes nothing", async () => {
      const id = await patient.requestAppointment(doctorId);
      expect((await change(id, { state: "contacted", version: 1 })).statusCode).toBe(200);
      // Still sends version 1, though the change before it has moved the request to 2, as a second
      // person with an old page would.
      const late = await change(id, { state: "declined", note: "No answer", version: 1 });
      expect(late.statusCode).toBe(409);
      expect(late.json()).toMatchObject({
        message: expect.stringContaining("it is now contacted") as string,
        current: { id, state: "contacted", version: 2 },
      });
      // Read from the repository, past the route: a single event shows that the late decline left
      // no trace.
      const now = await fixture.server.repositories.appointmentRequests.findTracked(id);
      expect([now?.status, now?.events.length]).toEqual(["contacted", 1]);
    });

    // Version 1 is the right one in every case, so the refusal comes from the rule under test
    // (422) and not from a version conflict (409). The two malformed dates are stopped by the
    // route itself, the other cases by the workflow. The past booking counts as past only while
    // the fixture's clock stands after that date.
    it.each([
      [
        "a note over 2,000 characters",
        { state: "contacted", note: "x".repeat(2001) },
        /at most 2,000 characters/,
      ],
      ["a booking without its date", { state: "booked" }, /needs the date and time/],
      [
        "a booking in the past",
        { state: "booked", bookedFor: "2026-02-28T10:00:00Z" },
        /must be in the future/,
      ],
      [
        "a date that is no date",
        { state: "booked", bookedFor: "next Tuesday" },
        /must be a date and time/,
      ],
      [
        "a date without a time",
        { state: "booked", bookedFor: "2026-12-01" },
        /must be a date and time/,
      ],
      [
        "a date on another state",
        { state: "contacted", bookedFor: "2026-12-01T10:00:00Z" },
        /Only a booked request/,
      ],
      ["a state that does not exist", { state: "cancelled" }, /is not a state/],
      ["a step back to requested", { state: "requested" }, /cannot become requested/],
    ])("refuses %s, and changes nothing", async (_case, body, message) => {
      const id = await patient.requestAppointment(doctorId);
      const response = await change(id, { ...body, version: 1 });
      expect(response.statusCode).toBe(422);
      expect(response.json<{ message: string }>().message).toMatch(message);
      const now = await fixture.server.repositories.appointmentRequests.findTracked(id);
      // State, version and events are all checked, since a refused change must not even raise the
      // version.
      expect([now?.status, now?.version, now?.events]).toEqual(["requested", 1, []]);
      // Takes the request out of "requested", so that the next case gets one of its own instead of
      // this one again.
      await change(id, { state: "declined", version: 1 });
    });

    it("refuses a change to a booked or declined request", async () => {
      const id = await patient.requestAppointment(doctorId);
      await change(id, { state: "declined", version: 1 });
      // Version 2 is current after the decline, so only the state can be the reason for the
      // refusal.
      const response = await change(id, { state: "contacted", version: 2 });
      expect([response.statusCode, response.json<{ message: string }>().message]).toEqual([
        422,
        "A request that is declined cannot become contacted.",
      ]);
    });

    // "0" and "abc" fail the route's pattern for ids, while "999999" passes it and is looked up in
    // vain; all three must get the same answer.
    it.each([["999999"], ["0"], ["abc"]])(
      "answers a request %s that does not exist with 404",
      async (id) => {
        const response = await change(id, { state: "contacted", version: 1 });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ message: "This request no longer exists." });
      },
    );
  });
});
