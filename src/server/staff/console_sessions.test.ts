/*
 * Checks staff sign-in, the lock-out after failures, the life of a session and the change of a
 * password through whole requests, once per database engine. Each run shares one fixture, whose
 * clock the cases push forward with advance, so that time limits are crossed without waiting.
 * Accounts, counted failures and the time carry over from case to case, which is why the cases
 * open new sessions and the failing sign-ins come from addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConsoleFixture, OWN_ORIGIN, type ConsoleFixture } from "../testing/console_fixture";
import { aPatient, register, signedIn, signIn } from "../testing/test_server";
import { WRONG_SIGN_IN } from "./session_routes";
import { ENGINES } from "../testing/engines";

describe.each(ENGINES)("on $name", (engine) => {
  let fixture: ConsoleFixture;
  beforeAll(async () => {
    fixture = await createConsoleFixture({ trustedProxies: ["10.0.0.5"] }, engine);
    await fixture.addStaff("Reception@Practice.test", ["reception"], "Rita Reception");
    await fixture.addStaff("gone@practice.test", ["clinician"]);
    const gone = (await fixture.server.repositories.staff.list()).find(
      (s) => s.email === "gone@practice.test",
    );
    // The password stays the one addStaff set, so the refused sign-in further down can only be due
    // to disabledAt.
    await fixture.server.repositories.staff.update(gone!.id, {
      name: "Gone",
      roles: "clinician",
      disabledAt: 1,
    });
  });
  afterAll(() => fixture.server.close());

  // Gives the raw response, refused or not, and lets a case choose the client's address. The extra
  // headers are spread last, so a case can replace the origin as well as add to it.
  const signInCall = (
    email: string,
    password: string,
    extra: Record<string, string> = {},
    remoteAddress = "127.0.0.1",
  ) =>
    fixture.server.app.inject({
      method: "POST",
      url: "/console/api/session",
      headers: { origin: OWN_ORIGIN, ...extra },
      payload: { email, password },
      remoteAddress,
    });

  describe("signing in", () => {
    it("sets an HttpOnly, strict, /console cookie and answers the staff member and a token", async () => {
      // The address is typed in another case than it was stored in: it still finds the account,
      // and the answer keeps the stored spelling.
      const response = await signInCall("reception@PRACTICE.test", "staff password 1");
      expect(response.statusCode).toBe(201);
      expect(response.json()).toEqual({
        staff: {
          id: expect.any(Number) as number,
          email: "Reception@Practice.test",
          name: "Rita Reception",
          roles: ["reception"],
        },
        csrfToken: expect.stringMatching(/^[\w-]{43}$/) as string,
      });
      const cookie = String(response.headers["set-cookie"]);
      // Max-Age is the session's longest life in seconds: 12 hours × 3600 = 43200. The pattern is
      // anchored at its end, so a Secure attribute on this plain HTTP request would fail it.
      expect(cookie).toMatch(
        /^veltrane_staff=[\w-]{43}; Max-Age=43200; Path=\/console; HttpOnly; SameSite=Strict$/,
      );
    });

    it("marks the cookie Secure when a trusted proxy says its client spoke HTTPS", async () => {
      const trusted = await signInCall(
        "reception@practice.test",
        "staff password 1",
        { "x-forwarded-proto": "https", origin: "https://practice.test" },
        "10.0.0.5",
      );
      expect(String(trusted.headers["set-cookie"])).toMatch(/; Secure$/);
      const untrusted = await signInCall(
        "reception@practice.test",
        "staff password 1",
        { "x-forwarded-proto": "https" },
        "10.0.0.6",
      );
      expect(String(untrusted.headers["set-cookie"])).not.toMatch(/Secure/);
    });

    // One message for all three keeps the answer from telling which addresses have an account.
    // Each account fails once here, from an address the lock-out case does not use, so these
    // failures do not add to its five.
    it.each([
      ["a wrong password", "reception@practice.test", "not the password"],
      ["an unknown address", "nobody@practice.test", "staff password 1"],
      ["a disabled account", "gone@practice.test", "staff password 1"],
    ])("answers %s with one message and no cookie", async (_case, email, password) => {
      const response = await signInCall(email, password, {}, "192.0.2.10");
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: WRONG_SIGN_IN });
      expect(response.headers["set-cookie"]).toBeUndefined();
    });
  });

  describe("the soft lock-out", () => {
    it("holds an address and account back after five failures, on every instance", async () => {
      const address = "192.0.2.77";
      for (let i = 0; i < 5; i++) {
        expect((await signInCall("reception@practice.test", "wrong", {}, address)).statusCode).toBe(
          401,
        );
      }
      // The password is right this time, so the 429 shows that the wait is checked whatever the
      // password.
      const locked = await signInCall("reception@practice.test", "staff password 1", {}, address);
      expect(locked.statusCode).toBe(429);
      // The clock has not moved since the fifth failure, so the whole wait of 30 seconds is still
      // left.
      expect(Number(locked.headers["retry-after"])).toBe(30);

      // A second instance on the same database sees the same failures.
      const { buildServer } = await import("../app");
      // Both servers must share the data directory and, for an engine that has one, the database
      // URL; with a database of its own the second would know of no failures.
      const other = await buildServer({
        dataDir: fixture.server.dataDir,
        ...(fixture.databaseUrl === undefined ? {} : { databaseUrl: fixture.databaseUrl }),
        demoDoctors: false,
        // Reads the fixture's clock at every call, so both instances agree on how much of the wait
        // is left.
        now: () => fixture.now(),
        publicUrl: OWN_ORIGIN,
        passwordHashCost: { memoryKib: 64, passes: 1 },
      });
      const elsewhere = await other.inject({
        method: "POST",
        url: "/console/api/session",
        headers: { origin: OWN_ORIGIN },
        payload: { email: "reception@practice.test", password: "staff password 1" },
        remoteAddress: address,
      });
      // Closed before its answer is checked, so that a failed expectation does not leave the
      // second server open.
      await other.close();
      expect(elsewhere.statusCode).toBe(429);

      // The person signs in as usual from another address, and here once the wait is over.
      expect(
        (await signInCall("reception@practice.test", "staff password 1", {}, "192.0.2.78"))
          .statusCode,
      ).toBe(201);
      // Exactly the 30 seconds announced in retry-after: the wait is over at that moment, not a
      // millisecond later.
      fixture.advance(30_000);
      expect(
        (await signInCall("reception@practice.test", "staff password 1", {}, address)).statusCode,
      ).toBe(201);
    });
  });

  describe("a session", () => {
    // Signs in anew for every case, since the cases end their sessions or use up their time.
    const session = () => fixture.signIn("reception@practice.test");
    const whoAmI = (s: Awaited<ReturnType<typeof session>>) =>
      fixture.call(s, { method: "GET", url: "/console/api/session" });

    it("answers who is signed in, with the same anti-forgery token", async () => {
      const s = await session();
      const response = await whoAmI(s);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({
        staff: { id: s.staffId, roles: ["reception"] },
        csrfToken: s.csrfToken,
      });
      expect(response.headers["cache-control"]).toBe("no-store");
    });

    // The second request comes 58 minutes after sign-in, well past 30, so it passes only if the
    // first one restarted the idle count. The last gap is 30 minutes and one millisecond, just
    // over the limit.
    it("ends after 30 idle minutes, while use keeps it going", async () => {
      const s = await session();
      fixture.advance(29 * 60_000);
      expect((await whoAmI(s)).statusCode).toBe(200);
      fixture.advance(29 * 60_000);
      expect((await whoAmI(s)).statusCode).toBe(200);
      fixture.advance(30 * 60_000 + 1);
      const ended = await whoAmI(s);
      expect(ended.statusCode).toBe(401);
      expect(String(ended.headers["set-cookie"])).toMatch(/^veltrane_staff=; Max-Age=0;/);
    });

    it("ends 12 hours after sign-in however busy", async () => {
      const s = await session();
      const answers: number[] = [];
      // Gaps of 20 minutes stay under the idle limit, so only the total can end the session. The
      // loop makes 36 requests, at 20, 40 and so on to 720 minutes; the first 35 are answered 200,
      // and the one at exactly 12 hours 401.
      for (let minutes = 20; minutes <= 12 * 60; minutes += 20) {
        fixture.advance(20 * 60_000);
        answers.push((await whoAmI(s)).statusCode);
      }
      // Used every 20 minutes: live until the twelfth hour, when it ends.
      expect(answers.slice(0, -1).every((status) => status === 200)).toBe(true);
      expect(answers.at(-1)).toBe(401);
    });

    it("is revoked on the server at sign-out", async () => {
      const s = await session();
      const out = await fixture.call(s, { method: "DELETE", url: "/console/api/session" });
      expect(out.statusCode).toBe(204);
      expect(String(out.headers["set-cookie"])).toMatch(/^veltrane_staff=; Max-Age=0;/);
      // The old session is presented again as if the browser had kept its cookie, so the refusal
      // must come from the server's own record.
      expect((await whoAmI(s)).statusCode).toBe(401);
    });

    // Both credentials are valid on the same server, each for its own side, so the two refusals
    // show that neither is accepted in the other's place.
    it("opens no patient route, and a patient's token opens no console route", async () => {
      const s = await session();
      const patient = aPatient({ mobile: "07700900555" });
      const patientId = await register(fixture.server.app, patient);
      const token = await signIn(fixture.server.app, patient.mobile, patient.password);
      const withCookie = await fixture.call(s, {
        method: "GET",
        url: `/api/patients/${patientId}/photos`,
      });
      expect(withCookie.statusCode).toBe(401);
      const withToken = await fixture.server.app.inject({
        method: "GET",
        url: "/console/api/session",
        headers: signedIn(token),
      });
      expect(withToken.statusCode).toBe(401);
    });
  });

  describe("changing one's own password", () => {
    it("needs the current password, keeps this session and ends the others", async () => {
      await fixture.addStaff("changer@practice.test", ["clinician"]);
      const here = await fixture.signIn("changer@practice.test");
      const there = await fixture.signIn("changer@practice.test");
      // The accepted change has to come last, since the two refused for their new password also
      // give the current one correctly. Each refused call has one thing wrong: the first only the
      // current password, the next two only the new one, too short and then too long.
      const change = (currentPassword: string, newPassword: string) =>
        fixture.call(here, {
          method: "PUT",
          url: "/console/api/me/password",
          payload: { currentPassword, newPassword },
        });

      expect((await change("wrong one", "a new password")).statusCode).toBe(401);
      expect((await change("staff password 1", "short")).statusCode).toBe(422);
      expect((await change("staff password 1", "x".repeat(1025))).statusCode).toBe(422);
      expect((await change("staff password 1", "a new password")).statusCode).toBe(204);

      expect(
        (await fixture.call(here, { method: "GET", url: "/console/api/session" })).statusCode,
      ).toBe(200);
      expect(
        (await fixture.call(there, { method: "GET", url: "/console/api/session" })).statusCode,
      ).toBe(401);
      // Without a password given, the fixture signs in with the one the account started with,
      // which must no longer work.
      await expect(fixture.signIn("changer@practice.test")).rejects.toThrow();
      await expect(
        fixture.signIn("changer@practice.test", "a new password"),
      ).resolves.toBeDefined();
    });
  });
});
