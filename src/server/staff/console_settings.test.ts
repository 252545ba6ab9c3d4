/*
 * Checks what an admin can set in the console: the doctors' directory, the learning links and the
 * staff accounts, once per database engine. One admin session makes the changes, while a
 * registered patient reads the directory to show what comes of them. The cases build on each other
 * and must run in order: the directory's order is tested on the doctors added before it, and the
 * refused links are compared with those saved just earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createConsoleFixture,
  type ConsoleFixture,
  type StaffSession,
} from "../testing/console_fixture";
import { NOT_AN_IMAGE, PNG } from "../testing/images";
import { multipart } from "../testing/multipart";
import { PatientActivity } from "../testing/patient_activity";
import { ENGINES } from "../testing/engines";

describe.each(ENGINES)("on $name", (engine) => {
  interface DoctorJson {
    id: number;
    name: string;
    hidden: boolean;
    portrait: string | null;
  }

  let fixture: ConsoleFixture;
  let admin: StaffSession;
  // Kept for the last case, where the admin tries to change their own account.
  let adminId: number;

  beforeAll(async () => {
    fixture = await createConsoleFixture({}, engine);
    adminId = await fixture.addStaff("admin@practice.test", ["admin"]);
    admin = await fixture.signIn("admin@practice.test");
  });
  afterAll(() => fixture.server.close());

  // Calls the console's API as the admin, with the prefix added. The payload is left out
  // altogether when there is none, so a GET carries no body.
  const api = (method: "GET" | "POST" | "PATCH" | "PUT", url: string, payload?: object) =>
    fixture.call(admin, {
      method,
      url: `/console/api${url}`,
      ...(payload === undefined ? {} : { payload }),
    });

  const details = {
    name: "Dr. Ines Duarte",
    education: "BDS",
    experience: "9 years",
    area: "Gums",
  };

  async function addDoctor(name: string): Promise<DoctorJson> {
    const response = await api("POST", "/doctors", { ...details, name });
    expect(response.statusCode).toBe(201);
    return response.json<DoctorJson>();
  }

  // The headers have to go with the payload, because a multipart content type names the boundary
  // that separates its parts.
  async function uploadPortrait(id: number, file: Uint8Array<ArrayBuffer>) {
    const { payload, headers } = await multipart([
      { name: "portrait", file, filename: "portrait.png" },
    ]);
    return fixture.call(admin, {
      method: "PUT",
      url: `/console/api/doctors/${id}/portrait`,
      payload,
      headers,
    });
  }

  /** What patients see in the directory. */
  let patient: PatientActivity | undefined;
  // Registers the patient at the first call and uses the same one from then on; what comes back is
  // the visible doctors' names, in the directory's order.
  async function patientsSee(): Promise<string[]> {
    patient ??= await PatientActivity.register(fixture);
    return patient.doctorNames();
  }

  describe("the doctors' settings", () => {
    it("adds, edits, hides and shows again, and patients see the directory as it is", async () => {
      const first = await addDoctor("Dr. First");
      const second = await addDoctor("Dr. Second");
      // Only the name is sent, with spaces around it: it is stored trimmed, and the fields left
      // out keep their values.
      expect(
        (await api("PATCH", `/doctors/${first.id}`, { name: "  Dr. First Renamed " })).json(),
      ).toMatchObject({
        name: "Dr. First Renamed",
        hidden: false,
      });
      expect((await api("PATCH", `/doctors/${second.id}`, { hidden: true })).json()).toMatchObject({
        hidden: true,
      });
      // The hidden doctor is missing for patients but keeps their place, and comes back second
      // once shown again.
      expect(await patientsSee()).toEqual(["Dr. First Renamed"]);
      await api("PATCH", `/doctors/${second.id}`, { hidden: false });
      expect(await patientsSee()).toEqual(["Dr. First Renamed", "Dr. Second"]);
      // A blank value is refused even in a change of one field, so an edit cannot empty what
      // adding a doctor requires.
      expect((await api("PATCH", `/doctors/${first.id}`, { area: " " })).statusCode).toBe(422);
      expect((await api("PATCH", "/doctors/999999", { area: "x" })).statusCode).toBe(404);
    });

    it("puts the directory in the order given, which must name every doctor once", async () => {
      const ids = (await api("GET", "/doctors"))
        .json<{ items: DoctorJson[] }>()
        .items.map((d) => d.id);
      const reversed = [...ids].reverse();
      expect((await api("PUT", "/doctors/order", { ids: reversed })).statusCode).toBe(204);
      const listed = (await api("GET", "/doctors")).json<{ items: DoctorJson[] }>().items;
      expect(listed.map((d) => d.id)).toEqual(reversed);
      expect(await patientsSee()).toEqual(["Dr. Second", "Dr. First Renamed"]);
      // A doctor left out, one named twice and one unknown. With two doctors numbered 1 and 2,
      // reversed is [2, 1] and the lists are [1], [2, 1, 2] and [1, 999999]; the last has the
      // right length, so comparing lengths would not be enough.
      for (const wrong of [
        reversed.slice(1),
        [...reversed, reversed[0]],
        [...reversed.slice(1), 999999],
      ]) {
        expect((await api("PUT", "/doctors/order", { ids: wrong })).statusCode).toBe(422);
      }
      // One added since stands after those the practice placed.
      await addDoctor("Dr. Newcomer");
      expect(await patientsSee()).toEqual(["Dr. Second", "Dr. First Renamed", "Dr. Newcomer"]);
    });

    it("takes a portrait as patients' photos are taken, and replaces the earlier file", async () => {
      const doctor = await addDoctor("Dr. Portrait");
      const before = await fixture.server.files();
      const refused = await uploadPortrait(doctor.id, NOT_AN_IMAGE);
      expect(refused.statusCode).toBe(422);
      // A refused upload must leave nothing behind on disk, just as it leaves the doctor without a
      // portrait.
      expect(await fixture.server.files()).toEqual(before);
      expect(
        (await api("GET", "/doctors"))
          .json<{ items: DoctorJson[] }>()
          .items.find((d) => d.id === doctor.id)?.portrait,
      ).toBeNull();

      const first = await uploadPortrait(doctor.id, PNG);
      expect(first.json<DoctorJson>().portrait).toBe(`/console/api/doctors/${doctor.id}/portrait`);
      const afterFirst = await fixture.server.files();
      expect(afterFirst).toHaveLength(before.length + 1);
      // The very same picture is sent again. The count stays at one more than before while the
      // listing changes, so a new file has taken the place of the earlier one, which is gone.
      await uploadPortrait(doctor.id, PNG);
      const afterSecond = await fixture.server.files();
      expect(afterSecond).toHaveLength(before.length + 1);
      expect(afterSecond).not.toEqual(afterFirst);

      const portrait = await api("GET", `/doctors/${doctor.id}/portrait`);
      expect([portrait.statusCode, portrait.headers["content-type"]]).toEqual([200, "image/png"]);
    });
  });

  describe("the learning links", () => {
    // One link of each accepted kind: HTTPS, plain HTTP, and the server's own page. The path is
    // accepted for videos_url because it is that link's own default; the refusals below show that
    // /learn/articles is not accepted there.
    const links = {
      podcast_url: "https://podcasts.practice.example/oral-care",
      videos_url: "/learn/videos",
      infographics_url: "http://infographics.practice.example/",
      articles_url: "https://practice.example/articles",
    };

    // The defaults can be seen only before the first PUT, so this has to run ahead of anything
    // that saves links.
    it("starts at the server's own pages and keeps what the admin sets", async () => {
      expect((await api("GET", "/learning-links")).json()).toEqual({
        podcast_url: "/learn/podcast",
        videos_url: "/learn/videos",
        infographics_url: "/learn/infographics",
        articles_url: "/learn/articles",
      });
      expect((await api("PUT", "/learning-links", links)).json()).toEqual(links);
      expect((await api("GET", "/learning-links")).json()).toEqual(links);
    });

    it.each([
      ["javascript:alert(1)"],
      ["ftp://files.example/x"],
      ["/learn/articles"],
      ["not a link"],
    ])("refuses %s and keeps the links", async (bad) => {
      // The other three links are good, so the refusal is due to videos_url alone. The stored
      // links are still those the case above saved.
      const response = await api("PUT", "/learning-links", { ...links, videos_url: bad });
      expect(response.statusCode).toBe(422);
      expect((await api("GET", "/learning-links")).json()).toEqual(links);
    });
  });

  describe("staff administration", () => {
    it("adds staff with several roles, and refuses a second account for an address", async () => {
      const added = await api("POST", "/staff", {
        email: "Dr.Who@Practice.test",
        name: "Dr Who",
        roles: ["clinician", "reception"],
        password: "a good password",
      });
      expect(added.statusCode).toBe(201);
      // The roles come back in a fixed order, reception before clinician, and not in the order
      // they were sent.
      expect(added.json()).toMatchObject({
        email: "Dr.Who@Practice.test",
        roles: ["reception", "clinician"],
        disabled: false,
      });
      // Differs from the first address only in its capitals and is valid otherwise, so the 409 can
      // only mean that addresses are compared without regard to case.
      const again = await api("POST", "/staff", {
        email: "dr.who@practice.test",
        name: "Twin",
        roles: ["admin"],
        password: "a good password",
      });
      expect(again.statusCode).toBe(409);
    });

    it.each([
      ["an unknown role", { roles: ["dentist"] }],
      ["no role", { roles: [] }],
      ["a short password", { password: "short" }],
      ["an address without @", { email: "reception.practice.test" }],
      ["an empty name", { name: "  " }],
    ])("refuses %s", async (_case, change) => {
      // Each change is laid over a body that is otherwise valid, so exactly one field is wrong at
      // a time.
      const response = await api("POST", "/staff", {
        email: "new@practice.test",
        name: "New",
        roles: ["reception"],
        password: "a good password",
        ...change,
      });
      expect(response.statusCode).toBe(422);
    });

    it("disabling ends the person's sessions at once; re-enabling lets them sign in again", async () => {
      const id = await fixture.addStaff("leaver@practice.test", ["reception"]);
      const session = await fixture.signIn("leaver@practice.test");
      expect((await api("PATCH", `/staff/${id}`, { disabled: true })).json()).toMatchObject({
        disabled: true,
      });
      // The session was opened before the account was disabled and the clock has not been moved,
      // so it ended because of the change and not by running out.
      expect(
        (await fixture.call(session, { method: "GET", url: "/console/api/session" })).statusCode,
      ).toBe(401);
      // The message is checked too, so that a sign-in failing for some other reason does not pass
      // for a refusal.
      await expect(fixture.signIn("leaver@practice.test")).rejects.toThrow(
        /Email or password is incorrect/,
      );

      // One request both enables the account and replaces its roles, and both must take effect.
      expect(
        (
          await api("PATCH", `/staff/${id}`, { disabled: false, roles: ["reception", "clinician"] })
        ).json(),
      ).toMatchObject({
        disabled: false,
        roles: ["reception", "clinician"],
      });
      await expect(fixture.signIn("leaver@practice.test")).resolves.toBeDefined();
    });

    it("keeps an admin from disabling themselves or dropping their own admin role", async () => {
      for (const change of [{ disabled: true }, { roles: ["clinician"] }]) {
        expect((await api("PATCH", `/staff/${adminId}`, change)).statusCode).toBe(422);
      }
      // The admin's session still works, so the refused changes had no effect; a disabled account
      // would have lost it at once.
      expect((await api("GET", "/session")).statusCode).toBe(200);
    });
  });
});
