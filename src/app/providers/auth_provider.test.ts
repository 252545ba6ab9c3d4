/*
 * Runs the sign-in, token check and sign-out of the auth provider against msw handlers in place of
 * the backend and an in-memory platform. A test seeds the secure store, registers the answers it
 * needs, calls the provider, and compares its fields with what is left in the store. Handlers
 * added later by mswServer.use win over earlier ones for the same path, which lets a test change
 * an answer halfway.
 */
import { delay, http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import {
  api,
  checkTokenAccepts,
  JANE,
  loginAccepted,
  loginRefused,
  logoutAccepted,
} from "../testing/backend_handlers";
import { createMemoryPlatform, MemorySecureStore } from "../testing/memory_platform";
import { held } from "../testing/held";
import { mswServer, TEST_API_BASE_URL } from "../testing/msw_server";
import { recordRequests } from "../testing/signed_in";
import { AuthProvider, DEVICE_TOKEN_KEY, TOKEN_KEY } from "./auth_provider";

/**
 * The keys of stored are the store's own entry names, TOKEN_KEY and DEVICE_TOKEN_KEY. The count
 * comes back as a function because a plain number would be copied at 0, before any listener call.
 */
function signInState(stored: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ secureStore: new MemorySecureStore(stored) });
  const auth = new AuthProvider(platform.secureStore, {
    baseUrl: TEST_API_BASE_URL,
    debugConsole: platform.debugConsole,
  });
  let notified = 0;
  auth.addListener(() => notified++);
  return { auth, platform, notifications: () => notified };
}

/**
 * Answers alike for whatever token is sent, since the handler never looks at the request.
 */
function checkTokenAnswers(status: number, body: Record<string, unknown>) {
  return http.post(api("/auth/check-token"), () => HttpResponse.json(body, { status }));
}

describe("checking the stored sign-in", () => {
  it("sends nothing when no token is stored", async () => {
    const { auth, platform } = signInState();
    expect(await auth.checkTokenValidity()).toBe(false);
    // The check logs this line even when it finds no token, so counting it elsewhere counts the
    // checks made.
    expect(platform.debugConsole.lines).toEqual(["Im called"]);
  });

  it("fills the name and id from an accepted token", async () => {
    mswServer.use(checkTokenAccepts("kept"));
    const { auth, notifications } = signInState({ [TOKEN_KEY]: "kept" });
    expect(await auth.checkTokenValidity()).toBe(true);
    expect(auth).toMatchObject({ token: "kept", userName: JANE.name, patientId: JANE.id });
    // Name and id change together under one notification, not one for each field.
    expect(notifications()).toBe(1);
  });

  // From the 201 row on, each row spoils a single condition: status exactly 200, data present and
  // not a list, name text, id an integer, success a boolean. The 201 row's body would pass under a
  // 200.
  it.each([
    ["a refused token", 401, { success: false }],
    ["a 201 answer", 201, { success: true, data: { id: 1, name: "A" } }],
    ["no data", 200, { success: true }],
    ["data that is a list", 200, { success: true, data: [] }],
    ["a name that is not text", 200, { success: true, data: { id: 1, name: 5 } }],
    ["an id that is not an integer", 200, { success: true, data: { id: "1", name: "A" } }],
    ["success missing", 200, { data: { id: 1, name: "A" } }],
    ["success that is not a boolean", 200, { success: "yes", data: { id: 1, name: "A" } }],
  ])("answers false for %s and keeps the stored token", async (_case, status, body) => {
    mswServer.use(checkTokenAnswers(status, body));
    const { auth, platform } = signInState({ [TOKEN_KEY]: "kept" });
    expect(await auth.checkTokenValidity()).toBe(false);
    // A failed check is no sign-out: the token stays both in the provider and in the store.
    expect(auth.token).toBe("kept");
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe("kept");
  });

  // The patient's fields are filled from data whatever success says; success only decides the
  // result.
  it("keeps the name and id of a check that answers success false", async () => {
    mswServer.use(checkTokenAnswers(200, { success: false, data: { id: 3, name: "Ann" } }));
    const { auth } = signInState({ [TOKEN_KEY]: "kept" });
    expect(await auth.checkTokenValidity()).toBe(false);
    expect(auth).toMatchObject({ userName: "Ann", patientId: 3 });
  });

  // Null is allowed where a wrong type is not: a null name gives true here, while the name 5 in
  // the table above gives false.
  it("reads null name and id as absent", async () => {
    mswServer.use(checkTokenAnswers(200, { success: true, data: { id: null, name: null } }));
    const { auth } = signInState({ [TOKEN_KEY]: "kept" });
    expect(await auth.checkTokenValidity()).toBe(true);
    expect(auth.userName).toBeUndefined();
    expect(auth.patientId).toBeUndefined();
  });

  it("passes a failure to read the secure store on to the caller", async () => {
    const { auth, platform } = signInState();
    // Set before the check, which reads the token first. A bad answer from the backend becomes
    // false, but a failing store rejects, so callers must handle both.
    platform.secureStore.failures.read = new Error("keystore locked");
    await expect(auth.checkTokenValidity()).rejects.toThrow("keystore locked");
  });
});

describe("signing in", () => {
  it("stores the token and fills the patient, checking once", async () => {
    mswServer.use(loginAccepted("fresh"), checkTokenAccepts("fresh"));
    const { auth, platform } = signInState();
    await auth.login("0700", "secret");
    expect(auth).toMatchObject({ token: "fresh", userName: JANE.name, patientId: JANE.id });
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe("fresh");
    // Signing in runs the check itself, so a caller need not follow it with another. The filter
    // lets other console lines pass.
    expect(platform.debugConsole.lines.filter((line) => line === "Im called")).toHaveLength(1);
  });

  it("stays signed in when the check after it fails", async () => {
    // The token is kept before the patient is known, so a 500 from the check leaves a signed-in
    // provider without a patientId.
    mswServer.use(loginAccepted("fresh"), checkTokenAnswers(500, {}));
    const { auth, platform } = signInState();
    await auth.login("0700", "secret");
    expect(auth.token).toBe("fresh");
    expect(auth.patientId).toBeUndefined();
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe("fresh");
  });

  it("changes nothing when the answer has no token member", async () => {
    // A sign-in answers 201, the status that the token check turns down. With no token member it
    // resolves quietly and stores nothing.
    mswServer.use(http.post(api("/auth/login"), () => HttpResponse.json({}, { status: 201 })));
    const { auth, platform } = signInState();
    await auth.login("0700", "secret");
    expect(auth.token).toBeUndefined();
    expect(platform.secureStore.entries.size).toBe(0);
  });

  // Unlike a missing member, a token that is present but not text makes the sign-in reject, before
  // anything reaches the provider or the store.
  it.each([
    ["null", null, undefined],
    ["a number", 42, undefined],
  ])("fails on a token that is %s and stores nothing", async (_case, token, expected) => {
    mswServer.use(
      http.post(api("/auth/login"), () => HttpResponse.json({ token }, { status: 201 })),
    );
    const { auth, platform } = signInState();
    await expect(auth.login("0700", "secret")).rejects.toThrow();
    expect(auth.token).toBe(expected);
    expect(platform.secureStore.entries.size).toBe(0);
  });

  it("passes a refused sign-in on unchanged", async () => {
    mswServer.use(http.post(api("/auth/login"), () => HttpResponse.json({}, { status: 401 })));
    const { auth } = signInState();
    await expect(auth.login("0700", "wrong")).rejects.toThrow("Failed to login");
    expect(auth.token).toBeUndefined();
  });
});

describe("the device proof", () => {
  /** The Device-Token header of each request, by path, as the backend received it. */
  const deviceTokensSent = () =>
    recordRequests((request) => [
      new URL(request.url).pathname,
      request.headers.get("Device-Token"),
    ]);

  // In each row, stored is the proof held before the sign-in, answered the one the backend
  // returns, and kept the one held afterwards. With "old" stored and none answered, "old" must
  // survive.
  it.each([
    { case: "none is stored yet", stored: undefined, answered: "first", kept: "first" },
    { case: "one is stored", stored: "old", answered: "new", kept: "new" },
    {
      case: "the answer gives none, as an older backend's",
      stored: "old",
      answered: undefined,
      kept: "old",
    },
  ])("is sent with the sign-in and the one answered kept, when $case", async (row) => {
    mswServer.use(loginAccepted("fresh", row.answered), checkTokenAccepts("fresh"));
    const sent = deviceTokensSent();
    const { auth, platform } = signInState(
      row.stored === undefined ? {} : { [DEVICE_TOKEN_KEY]: row.stored },
    );

    await auth.login("0700", "secret");

    // Headers.get gives null for an absent header, so null here means that no proof was sent. The
    // check that follows the sign-in must go without it.
    expect(sent).toEqual([
      ["/api/auth/login", row.stored ?? null],
      ["/api/auth/check-token", null],
    ]);
    expect(Object.fromEntries(platform.secureStore.entries)).toEqual({
      [TOKEN_KEY]: "fresh",
      [DEVICE_TOKEN_KEY]: row.kept,
    });
    // The proof is a secret and must not reach the console in any line.
    expect(platform.debugConsole.lines.join("\n")).not.toContain(row.kept);
  });

  it("outlives a refused sign-in and a sign-out, and goes with no other call", async () => {
    mswServer.use(loginRefused(), checkTokenAccepts("kept"), logoutAccepted());
    const sent = deviceTokensSent();
    const { auth, platform } = signInState({ [TOKEN_KEY]: "kept", [DEVICE_TOKEN_KEY]: "mine" });

    // The refusal must leave the stored "kept" token alone, because the check and the sign-out
    // after it still use it.
    await expect(auth.login("0700", "wrong")).rejects.toThrow("Failed to login");
    await auth.checkTokenValidity();
    await auth.logout();

    expect(sent).toEqual([
      ["/api/auth/login", "mine"],
      ["/api/auth/check-token", null],
      ["/api/auth/logout", null],
    ]);
    // Sign-out removes the sign-in token only; comparing the whole store shows that the device
    // proof is all that remains.
    expect(Object.fromEntries(platform.secureStore.entries)).toEqual({
      [DEVICE_TOKEN_KEY]: "mine",
    });
  });
});

describe("signing out", () => {
  it("forgets the token and id but keeps the name until the next check", async () => {
    mswServer.use(checkTokenAccepts("kept"), logoutAccepted());
    const { auth, platform } = signInState({ [TOKEN_KEY]: "kept" });
    // The check comes first to fill the name and id; without it the assertions on them would prove
    // nothing about signing out.
    await auth.checkTokenValidity();
    await auth.logout();
    expect(auth.token).toBeUndefined();
    expect(auth.patientId).toBeUndefined();
    expect(auth.userName).toBe(JANE.name);
    expect(platform.secureStore.entries.has(TOKEN_KEY)).toBe(false);
  });

  it("signs out on the device even when the backend refuses", async () => {
    // HttpResponse.error() makes the request itself fail, as a lost connection would, so not even
    // an error status comes back.
    mswServer.use(
      checkTokenAccepts("kept"),
      http.post(api("/auth/logout"), () => HttpResponse.error()),
    );
    const { auth, platform } = signInState({ [TOKEN_KEY]: "kept" });
    await auth.checkTokenValidity();
    await auth.logout();
    expect(auth.token).toBeUndefined();
    expect(platform.secureStore.entries.has(TOKEN_KEY)).toBe(false);
  });

  it("does not undo a sign-in that completed while the sign-out request ran", async () => {
    // Keeps the sign-out's answer waiting until release() is called, which fixes the order: the
    // sign-out starts, the sign-in completes, the sign-out ends.
    const logout = held();
    mswServer.use(
      checkTokenAccepts("old"),
      http.post(api("/auth/logout"), async () => {
        await logout.released;
        return HttpResponse.json({ success: true });
      }),
      http.post(api("/auth/login"), async () => {
        await delay(1);
        return HttpResponse.json({ token: "new" }, { status: 201 });
      }),
    );
    const { auth, platform } = signInState({ [TOKEN_KEY]: "old" });
    await auth.checkTokenValidity();

    // Not awaited yet, since its answer comes only after the release below and awaiting here would
    // hang the test.
    const signingOut = auth.logout();
    // Registered before the sign-in, whose own check sends the "new" token.
    mswServer.use(checkTokenAccepts("new"));
    await auth.login("0700", "secret");
    logout.release();
    await signingOut;

    // The late end of the old sign-out must clear neither the new token, in memory or in the
    // store, nor the patient's id.
    expect(auth.token).toBe("new");
    expect(auth.patientId).toBe(JANE.id);
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe("new");
  });
});
