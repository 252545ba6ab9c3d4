/*
 * Exercises the staff inbox over HTTP on each engine in `ENGINES`. One `beforeAll` registers two
 * patients and leaves seven new items, and all the blocks share that state through `fixture` and
 * `ids`. The order of the blocks matters: the listing tests expect the seven items untouched, the
 * reviewing block then marks the upload, and the last block moves the appointment request on. A
 * new test that changes an item belongs after the listing tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createConsoleFixture,
  type ConsoleFixture,
  type StaffSession,
} from "../testing/console_fixture";
import { PNG } from "../testing/images";
import { brushingAnswer, PatientActivity } from "../testing/patient_activity";
import { ENGINES } from "../testing/engines";

describe.each(ENGINES)("on $name", (engine) => {
  interface Item {
    key: string;
    state: string;
    summary: string;
    patient: { name: string };
    reviewedBy?: string | null;
  }

  let fixture: ConsoleFixture;
  let clinician: StaffSession;
  let reception: StaffSession;
  let ada: PatientActivity;
  let ben: PatientActivity;
  // Row ids as the setup receives them, by a short name. The expected keys are built from these,
  // so no test depends on what numbers the database hands out.
  const ids: Record<string, number> = {};

  // Ada's activity, then Ben's, a minute apart, but two things in the same millisecond, so that
  // paging has ties to break.
  beforeAll(async () => {
    fixture = await createConsoleFixture({}, engine);
    await fixture.addStaff("clinician@practice.test", ["clinician"], "Cleo Clinician");
    await fixture.addStaff("reception@practice.test", ["reception"]);
    const doctorId = await fixture.addDoctor();
    // Moves the fixture's clock, so that items made on either side of a call get different times
    // and have a definite order.
    const minute = () => fixture.advance(60_000);
    ada = await PatientActivity.register(fixture, { name: "Ada Lovelace", mobile: "07700900001" });
    minute();
    ids.request = await ada.requestAppointment(doctorId);
    minute();
    ids.upload = await ada.uploadProblemTeeth(PNG, PNG);
    minute();
    // No `minute()` stands between this and the answer below, which gives the photo set and Ada's
    // answer the same time. The expected list puts the photo set first.
    await ada.replacePhotos();
    ids.adaAnswer = await ada.answer(brushingAnswer("Once a day", -5), 95);
    minute();
    ben = await PatientActivity.register(fixture, { name: "Ben Okafor", mobile: "07700900002" });
    minute();
    ids.benAnswer = await ben.answer(brushingAnswer("Rarely or never", -15), 30);
    clinician = await fixture.signIn("clinician@practice.test");
    reception = await fixture.signIn("reception@practice.test");
  });
  afterAll(() => fixture.server.close());

  // Checks the status here, so a refused request fails at once and not later as a body without
  // items. Tests that expect a refusal use `fixture.call` directly.
  async function inbox(
    session: StaffSession,
    query = "",
  ): Promise<{ items: Item[]; next: string | null }> {
    const response = await fixture.call(session, {
      method: "GET",
      url: `/console/api/inbox${query}`,
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  }

  // Follows `next` until it is null and joins the keys in the order received. `query` must already
  // hold a parameter, because the position is appended with "&". With seven items and a limit of
  // 3, the pages hold 3, 3 and 1.
  async function everyPage(session: StaffSession, query: string): Promise<string[]> {
    const keys: string[] = [];
    let after: string | null = null;
    do {
      const page = await inbox(session, `${query}${after === null ? "" : `&after=${after}`}`);
      keys.push(...page.items.map((item) => item.key));
      after = page.next;
    } while (after !== null);
    return keys;
  }

  const count = async (session: StaffSession) =>
    (await fixture.call(session, { method: "GET", url: "/console/api/inbox/count" })).json<{
      count: number;
    }>().count;

  describe("the inbox", () => {
    it("lists low scores first, then everything newest first, each opening its patient", async () => {
      // Seven items fit in the default page of 50, so there is no further position to give.
      const { items, next } = await inbox(clinician);
      expect(next).toBeNull();
      // The setup keeps no id for the replaced photos, so it is read out of the key:
      // "photo_set:12" gives 12. Without such an item this is NaN, and the comparison below fails.
      const photoSetId = Number(
        items.find((item) => item.key.startsWith("photo_set"))?.key.split(":")[1],
      );
      expect(items.map((item) => item.key)).toEqual([
        `questionnaire:${ids.benAnswer}`,
        `registration:${ben.id}`,
        `photo_set:${photoSetId}`,
        `questionnaire:${ids.adaAnswer}`,
        `problem_teeth:${ids.upload}`,
        `appointment_request:${ids.request}`,
        `registration:${ada.id}`,
      ]);
      expect(items.map((item) => item.summary)).toEqual([
        "Questionnaire score 30 (Poor!)",
        "New registration",
        "Replaced photos",
        "Questionnaire score 95 (Excellent!)",
        "2 problem-teeth photos",
        "Appointment request for Dr. Ines Duarte",
        "New registration",
      ]);
      expect(items[0]?.patient.name).toBe("Ben Okafor");
      expect(items.every((item) => item.state === "new")).toBe(true);
    });

    it("pages by key to the same list, ties in time included", async () => {
      const whole = (await inbox(clinician)).items.map((item) => item.key);
      // The two tied items stand third and fourth. Limits 1 and 3 end a page between them, so the
      // next page must resume inside the tie; limit 2 keeps them on one page. An item skipped or
      // repeated at a boundary would make the lists differ.
      for (const limit of [1, 2, 3]) {
        expect(await everyPage(clinician, `?limit=${limit}`)).toEqual(whole);
      }
    });

    it("filters by kind, and shows reception the appointment requests only", async () => {
      expect((await inbox(clinician, "?kind=registration")).items.map((i) => i.key)).toEqual([
        `registration:${ben.id}`,
        `registration:${ada.id}`,
      ]);
      // With no kind named, the list is silently narrowed to what the role may see; naming a kind
      // outside it, as below, is refused.
      expect((await inbox(reception)).items.map((i) => i.key)).toEqual([
        `appointment_request:${ids.request}`,
      ]);
      const refused = await fixture.call(reception, {
        method: "GET",
        url: "/console/api/inbox?kind=questionnaire",
      });
      expect(refused.statusCode).toBe(403);
      // Seven is two registrations, two answers, one upload, one photo set and one request;
      // reception counts the request alone.
      expect([await count(clinician), await count(reception)]).toEqual([7, 1]);
    });

    it("refuses a position it did not give", async () => {
      // The first value does not decode to JSON. The second does, with four parts and valid
      // numbers, but "x" is not an inbox kind, so it gets past the parsing and fails on the
      // content.
      for (const after of ["nonsense", Buffer.from('[0,1,"x",1]').toString("base64url")]) {
        const response = await fixture.call(clinician, {
          method: "GET",
          url: `/console/api/inbox?after=${after}`,
        });
        expect(response.statusCode).toBe(422);
      }
    });
  });

  describe("reviewing", () => {
    it("records who reviewed, moves the item to handled, and keeps the first mark", async () => {
      // Takes the session as an argument so that two people can review the same upload.
      const review = (session: StaffSession) =>
        fixture.call(session, {
          method: "POST",
          url: `/console/api/inbox/problem_teeth/${ids.upload}/review`,
        });
      const before = await count(clinician);
      const reviewed = await review(clinician);
      expect(reviewed.statusCode).toBe(200);
      // The expected time is read after the request, so this relies on the clock not being
      // advanced in between.
      expect(reviewed.json()).toMatchObject({
        key: `problem_teeth:${ids.upload}`,
        state: "handled",
        reviewedBy: "Cleo Clinician",
        reviewedAt: new Date(fixture.now()).toISOString(),
      });
      expect(await count(clinician)).toBe(before - 1);
      expect((await inbox(clinician)).items.map((i) => i.key)).not.toContain(
        `problem_teeth:${ids.upload}`,
      );
      expect((await inbox(clinician, "?state=handled")).items.map((i) => i.key)).toEqual([
        `problem_teeth:${ids.upload}`,
      ]);
      // A handled item leaves the default list but is not removed: "all" still has the seven.
      expect((await inbox(clinician, "?state=all")).items).toHaveLength(7);

      await fixture.addStaff("second@practice.test", ["clinician"], "Second Look");
      // The second review comes later and from someone with another name, so a replaced mark would
      // show as "Second Look".
      fixture.advance(60_000);
      const again = await review(await fixture.signIn("second@practice.test"));
      expect(again.json()).toMatchObject({ reviewedBy: "Cleo Clinician" });
    });

    // The first and last are refused by their kind before any lookup. The middle one has a
    // reviewable kind, so its 404 comes from finding no row.
    it.each([
      ["an appointment request, which is handled by its state", "appointment_request/1", 404],
      ["an item that does not exist", "questionnaire/999999", 404],
      ["a kind that does not exist", "x-rays/1", 404],
    ])("answers %s with 404", async (_case, path, status) => {
      const response = await fixture.call(clinician, {
        method: "POST",
        url: `/console/api/inbox/${path}/review`,
      });
      expect(response.statusCode).toBe(status);
    });
  });

  describe("an appointment request in the inbox", () => {
    it("is handled once it leaves requested", async () => {
      // No review is posted here: the state change alone must move the item. The request has not
      // been changed before, so it is still at version 1.
      const change = await fixture.call(reception, {
        method: "POST",
        url: `/console/api/appointment-requests/${ids.request}/state`,
        payload: { state: "contacted", version: 1 },
      });
      expect(change.statusCode).toBe(200);
      // This was the only item reception could see, so its new list is now empty and its count
      // below is zero.
      expect((await inbox(reception)).items).toEqual([]);
      expect((await inbox(reception, "?state=handled")).items.map((i) => i.state)).toEqual([
        "handled",
      ]);
      expect(await count(reception)).toBe(0);
    });
  });
});
