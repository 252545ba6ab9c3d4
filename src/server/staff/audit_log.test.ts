/*
 * Replays a short console history on each database engine, then reads it back through the audit
 * page, its filters and the CSV export. The history is made once per engine and shared by the
 * tests, which leave it alone except that fetching the export adds an entry of its own. The order
 * of the tests therefore matters: the exact list of six entries is checked before any export, and
 * the last test counts the one an earlier test caused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createConsoleFixture,
  type ConsoleFixture,
  type StaffSession,
} from "../testing/console_fixture";
import type { StoredAuditEntry } from "../db/audit_log_repository";
import { csvCell } from "./audit_csv";
import { ENGINES } from "../testing/engines";

describe.each(ENGINES)("on $name", (engine) => {
  /** An entry as the console answers it. */
  type Entry = Omit<StoredAuditEntry, "at"> & { at: string };

  let fixture: ConsoleFixture;
  let admin: StaffSession;
  let adminId: number;
  let otherId: number;

  // An admin's day: a sign-in, three doctors, one whose name is a formula; a colleague signs in.
  beforeAll(async () => {
    // The date filters below rely on the fixture's clock starting on 1 March 2026, UTC, with more
    // than three minutes of that day left for the doctors.
    fixture = await createConsoleFixture({}, engine);
    adminId = await fixture.addStaff("admin@practice.test", ["admin"]);
    otherId = await fixture.addStaff("other@practice.test", ["clinician"]);
    admin = await fixture.signIn("admin@practice.test");
    for (const name of ["Dr. One", "Dr. Two", '=HYPERLINK("http://evil.example","x")']) {
      fixture.advance(60_000);
      await fixture.call(admin, {
        method: "POST",
        url: "/console/api/doctors",
        payload: { name, education: "BDS", experience: "1 year", area: "Gums" },
      });
    }
    // A whole day puts the last two sign-ins on 2 March. It also outlasts the twelve-hour staff
    // session, so the admin has to sign in again before `audit` can use the session.
    fixture.advance(86_400_000);
    await fixture.signIn("other@practice.test");
    admin = await fixture.signIn("admin@practice.test");
  });
  afterAll(() => fixture.server.close());

  // `query` brings its own question mark, or is empty for no filter. Checking the status here
  // makes a refused query fail as such and not as a missing `items`.
  const audit = async (query: string) => {
    const response = await fixture.call(admin, {
      method: "GET",
      url: `/console/api/audit${query}`,
    });
    expect(response.statusCode).toBe(200);
    return response.json<{ items: Entry[]; next: string | null }>();
  };

  describe("the audit log", () => {
    it("holds who did what, to what, when and from where, newest first", async () => {
      const { items } = await audit("");
      expect(items.map((e) => [e.actor, e.action])).toEqual([
        ["admin@practice.test", "sign-in"],
        ["other@practice.test", "sign-in"],
        ["admin@practice.test", "doctor added"],
        ["admin@practice.test", "doctor added"],
        ["admin@practice.test", "doctor added"],
        ["admin@practice.test", "sign-in"],
      ]);
      // Index 2 is the newest doctor entry, behind the two sign-ins of the next day.
      expect(items[2]).toMatchObject({
        staffId: adminId,
        subject: expect.stringMatching(/^doctor \d+$/) as string,
        address: "127.0.0.1",
      });
    });

    // The queries are functions because this table is built while tests are collected, before
    // beforeAll has given `otherId` a value.
    it.each([
      ["by staff member", () => `?staff=${otherId}`, ["sign-in"]],
      [
        "by action",
        () => "?action=doctor%20added",
        ["doctor added", "doctor added", "doctor added"],
      ],
      ["from a date", () => "?from=2026-03-02", ["sign-in", "sign-in"]],
      [
        "to a date, that whole day",
        () => "?to=2026-03-01",
        ["doctor added", "doctor added", "doctor added", "sign-in"],
      ],
    ])("filters %s", async (_case, query, actions) => {
      expect((await audit(query())).items.map((e) => e.action)).toEqual(actions);
    });

    it("refuses a date that is no date", async () => {
      const response = await fixture.call(admin, {
        method: "GET",
        url: "/console/api/audit?from=someday",
      });
      // "someday" is short enough text to pass the query schema, so this 422 comes from the
      // route's own date parsing.
      expect(response.statusCode).toBe(422);
    });

    it("cannot be changed or emptied, even behind the server's back", async () => {
      // These statements go to the database without passing a route, so the refusal has to come
      // from below the routes.
      await expect(
        fixture.server.db.run((db) => db.updateTable("audit_log").set({ actor: "nobody" })),
      ).rejects.toThrow(/append-only/);
      await expect(fixture.server.db.run((db) => db.deleteFrom("audit_log"))).rejects.toThrow(
        /append-only/,
      );
      // Reading the log again shows that neither statement took effect.
      expect((await audit("")).items[1]?.actor).toBe("other@practice.test");
    });
  });

  describe("the CSV export", () => {
    it("has every entry, its cells quoted, a formula never left to run", async () => {
      const response = await fixture.call(admin, {
        method: "GET",
        url: "/console/api/audit.csv?action=doctor%20added",
      });
      expect(response.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(response.headers["content-disposition"]).toBe('attachment; filename="audit-log.csv"');
      // Each line ends in CRLF, the last one too; without trimEnd the split would give an empty
      // fifth element.
      const lines = response.body.trimEnd().split("\r\n");
      expect(lines[0]).toBe('"id","at","staff id","who","action","subject","detail","address"');
      // The header and the three added doctors; the sign-ins are filtered out.
      expect(lines).toHaveLength(4);
      // The formula-named doctor was added last and so comes first. Its cell shows both steps of
      // csvCell: an apostrophe before the equals sign, and each inner quote doubled.
      expect(lines[1]).toContain(`"'=HYPERLINK(""http://evil.example"",""x"")"`);
    });

    it.each([
      ["=1+1", `"'=1+1"`],
      ["+44 7700", `"'+44 7700"`],
      ["-5", `"'-5"`],
      ["@SUM(A1)", `"'@SUM(A1)"`],
      ["\tTab", `"'\tTab"`],
      ['say "hi"', '"say ""hi"""'],
      ["plain", '"plain"'],
    ])("writes %j as %s", (value, cell) => {
      expect(csvCell(value)).toBe(cell);
    });

    it("is itself recorded", async () => {
      // Counts the entry left by the export test above, so this test cannot run alone, and a
      // second export earlier in this block would break it.
      expect((await audit("?action=audit%20log%20exported")).items).toHaveLength(1);
    });
  });
});
