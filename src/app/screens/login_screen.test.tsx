/*
 * Drives the login form through the whole rendered app against mocked backend answers. Tests set
 * their handlers, render up to the login heading, fill in and submit the form, then look at what
 * the patient would see, the navigator's route stack, the stored token and the requests sent.
 * Handlers added later answer before earlier ones, so the order of the set-up calls matters. The
 * longest test holds one token check open to look at the tab host while it is drawn but still
 * hidden.
 */
import { screen, waitFor } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { TOKEN_KEY } from "../providers/auth_provider";
import { ORAL_HEALTH_SCORE_KEY } from "../models/oral_health_score";
import {
  api,
  checkTokenAccepts,
  JANE,
  loginAccepted,
  loginRefused,
} from "../testing/backend_handlers";
import { held } from "../testing/held";
import { mswServer } from "../testing/msw_server";
import { renderApp } from "../testing/render_app";
import {
  backendAccepting,
  devicePlatform,
  findDashboard,
  KEPT_TOKEN,
  recordRequests,
  START_UP,
  untilDashboardLoaded,
} from "../testing/signed_in";

/**
 * Spelled out here because the screen does not export its message, so a change of wording has to
 * be made in both places.
 */
const FAILED = "Failed to login. Please try again.";

const mobileField = () => screen.getByRole("textbox", { name: "Mobile Number" });
/**
 * Found by its label because a password input has no ARIA role to query by.
 */
const passwordField = () => screen.getByLabelText("Password");

/**
 * A test that passes keptToken sets its handlers before this call, since the token is checked
 * while the app starts. The helper waits for the login heading, so it suits only a start that ends
 * on the login screen.
 */
async function renderLogin(options: { keptToken?: string } = {}) {
  const app = renderApp({ platform: devicePlatform(options.keptToken) });
  await screen.findByRole("heading", { name: "Welcome Back!" }, START_UP);
  return app;
}

/**
 * Returns once Login has been clicked, not once the sign-in has ended, so each caller waits for
 * the outcome it expects.
 */
async function signIn(
  user: ReturnType<typeof renderApp>["user"],
  mobile: string,
  password = "secret",
) {
  // Entered in one go, as a paste: typing each key re-renders the form and makes no difference
  // here ("says nothing while typing" types key by key).
  for (const [field, text] of [
    [mobileField(), mobile],
    [passwordField(), password],
  ] as const) {
    // An empty text leaves its field untouched: signIn(user, "", "") presses Login on the form
    // just as it opened.
    if (text === "") continue;
    await user.click(field);
    await user.paste(text);
  }
  await user.click(screen.getByRole("button", { name: "Login" }));
}

describe("checking the form", () => {
  it("shows both messages at once and sends nothing when both fields are empty", async () => {
    const requests = recordRequests();
    const { user } = await renderLogin();
    await signIn(user, "", "");
    // The accessible description ties each message to its own field, which finding the text
    // somewhere on the page would not show.
    expect(mobileField()).toHaveAccessibleDescription("Please enter your mobile number");
    expect(passwordField()).toHaveAccessibleDescription("Please enter your password");
    expect(requests).toEqual([]);
  });

  it("says nothing while typing, before Login is pressed", async () => {
    const { user } = await renderLogin();
    await user.type(mobileField(), "07");
    // Leaves the field empty after an edit, the very state that Login complains about, yet no
    // message may show before the press.
    await user.clear(mobileField());
    expect(screen.queryByText("Please enter your mobile number")).toBeNull();
  });

  it.each([
    ["the mobile number", "", "secret", "Please enter your mobile number"],
    ["the password", "0700123456", "", "Please enter your password"],
  ])("asks only for %s when only it is missing", async (_field, mobile, password, message) => {
    const requests = recordRequests();
    const { user } = await renderLogin();
    await signIn(user, mobile, password);
    expect(screen.getByText(message)).toBeVisible();
    // The pattern matches either message, so a count of one proves that the field that was filled
    // has none.
    expect(screen.getAllByText(/^Please enter/)).toHaveLength(1);
    expect(requests).toEqual([]);
  });
});

describe("signing in", () => {
  it("sends a mobile number of spaces unchanged, and the password as typed", async () => {
    const bodies: string[] = [];
    mswServer.use(
      http.post(api("/auth/login"), async ({ request }) => {
        // Kept as raw text, not parsed JSON, so the comparison covers the spaces, the order of the
        // keys and the absence of further ones.
        bodies.push(await request.text());
        return HttpResponse.json({ token: KEPT_TOKEN }, { status: 201 });
      }),
    );
    backendAccepting(KEPT_TOKEN);
    const { user } = await renderLogin();
    await signIn(user, "   ", " pass word ");
    await untilDashboardLoaded();
    expect(bodies).toEqual(['{"mobile":"   ","password":" pass word "}']);
  });

  it("replaces itself with the tab host, which back then leaves", async () => {
    mswServer.use(loginAccepted(KEPT_TOKEN));
    backendAccepting(KEPT_TOKEN);
    const { user, navigator, platform } = await renderLogin();
    await signIn(user, "0700123456");
    expect(await findDashboard()).toBeVisible();
    // One route, not two: the tab host took the login screen's place. That is why the back press
    // below finds nothing to return to and leaves the app.
    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe(KEPT_TOKEN);
    await untilDashboardLoaded();
    platform.systemBack.press();
    expect(platform.systemBack.leftApp).toBe(true);
  });

  // Five different answers must end in the same failure. A 200 fails even though it carries a
  // token, and a 201 fails when its body has no token or cannot be parsed, so neither the status
  // nor the token is enough alone.
  it.each([
    ["is refused", loginRefused()],
    [
      "is answered 200 instead of 201",
      http.post(api("/auth/login"), () => HttpResponse.json({ token: KEPT_TOKEN })),
    ],
    ["meets no network", http.post(api("/auth/login"), () => HttpResponse.error())],
    [
      "is answered 201 without a token",
      http.post(api("/auth/login"), () => HttpResponse.json({}, { status: 201 })),
    ],
    [
      "is answered with a malformed body",
      http.post(api("/auth/login"), () => new HttpResponse("{token", { status: 201 })),
    ],
  ])(
    "shows the red failure bar and keeps the fields when the sign-in %s",
    async (_case, answer) => {
      mswServer.use(answer);
      const { user, navigator } = await renderLogin();
      await signIn(user, "0700123456", "wrong");

      const bar = await screen.findByRole("status");
      expect(bar).toHaveTextContent(FAILED);
      expect(bar).toHaveStyle({ backgroundColor: "rgb(244, 67, 54)" });
      // The form stays as it was after a failure, so the patient can correct one field without
      // entering both again.
      expect(mobileField()).toHaveValue("0700123456");
      expect(passwordField()).toHaveValue("wrong");
      expect(navigator.routeNames).toEqual(["/login"]);
    },
  );

  // The screen judges a sign-in by whether the auth provider holds a token afterwards, not by what
  // the answer carried. This answer brings none, but the token held since start-up is still there,
  // so the attempt counts as signed in.
  it("goes to the tab host, with no message, on a 201 without token while a kept token is held", async () => {
    // The kept token was refused at start-up, but it is still held.
    mswServer.use(
      checkTokenAccepts("another-token"),
      http.post(api("/auth/login"), () => HttpResponse.json({}, { status: 201 })),
      http.get(api("/learn-and-explores"), () => HttpResponse.json({ data: [] })),
    );
    const { user, navigator, auth } = await renderLogin({ keptToken: KEPT_TOKEN });
    await signIn(user, "0700123456");

    // The token check refuses this token, so no patient name is known and the heading greets
    // "User" instead.
    expect(await findDashboard(/Welcome Back!\s*User/)).toBeVisible();
    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    expect(auth.token).toBe(KEPT_TOKEN);
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("the wait for the dashboard", () => {
  it("draws the tab host out of sight while the new token is checked, asking the backend nothing more until the check answers", async () => {
    backendAccepting(KEPT_TOKEN);
    // Added after, so that it answers the sign-in's own check, once.
    const check = held();
    mswServer.use(
      loginAccepted(KEPT_TOKEN),
      http.post(
        api("/auth/check-token"),
        async () => {
          // Keeps the check unanswered, which holds the app between reading back its new token and
          // opening the tab host. All the checks made before the release look at that moment.
          await check.released;
          return HttpResponse.json({ success: true, data: JANE });
        },
        { once: true },
      ),
    );
    const { user, navigator, platform } = await renderLogin();
    // Stored before the sign-in, so that the score is already on the device when the tab host is
    // drawn ahead.
    await platform.preferences.setInt(ORAL_HEALTH_SCORE_KEY, 82);
    // Recording starts with the login screen already up, so the lists below begin with the sign-in
    // itself.
    const requests = recordRequests();
    await signIn(user, "0700123456");

    // Drawn with the score the device keeps, before the name is known. Hidden, it has no name.
    const footer = await screen.findByRole("navigation", { hidden: true }, START_UP);
    // A function, so that each retry of waitFor looks the gauge up afresh.
    const gauge = () => screen.getByRole("meter", { hidden: true });
    await waitFor(() => expect(gauge()).toHaveAttribute("aria-valuenow", "82"));
    for (const part of [footer, gauge()]) expect(part).not.toBeVisible();
    // An inert ancestor keeps focus and clicks away from the tab host while the login screen is
    // still the one in use.
    expect(footer.closest("[inert]")).not.toBeNull();
    expect(navigator.routeNames).toEqual(["/login"]);
    expect(screen.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
    // The hidden dashboard has already been drawn by now, so this shows that its own loads wait
    // for the check instead of starting when it mounts.
    expect(requests).toEqual(["POST /auth/login", "POST /auth/check-token"]);

    check.release();

    expect(await findDashboard()).toBeVisible();
    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    await untilDashboardLoaded();
    // The first check was the sign-in's and used up the one-time handler. The second belongs to
    // the dashboard's loads and falls through to the handler that backendAccepting set.
    expect(requests).toEqual([
      "POST /auth/login",
      "POST /auth/check-token",
      "GET /learn-and-explores",
      "POST /auth/check-token",
    ]);
  });

  it("throws the tab host drawn ahead away when the token read back is gone", async () => {
    mswServer.use(loginAccepted(KEPT_TOKEN));
    const { user, navigator, platform } = await renderLogin();
    // A store that keeps nothing: the sign-in finds no token when it reads it back.
    platform.secureStore.write = () => Promise.resolve();
    await signIn(user, "0700123456");

    expect(await screen.findByRole("status")).toHaveTextContent(FAILED);
    expect(navigator.routeNames).toEqual(["/login"]);
    // With hidden elements included, a tab host that was only out of sight would still be found;
    // null shows that it has been removed.
    expect(screen.queryByRole("navigation", { hidden: true })).toBeNull();
  });
});

describe("the registration link", () => {
  it("opens registration above the login screen, and back returns to it as it was", async () => {
    const { user, navigator } = await renderLogin();
    await user.type(mobileField(), "0700123456");
    await user.click(screen.getByRole("button", { name: "Don't have an account? Register" }));
    expect(screen.getByRole("heading", { name: "Register" })).toBeVisible();
    expect(navigator.routeNames).toEqual(["/login", "/register"]);
    expect(document.title).toBe("Register – Veltrane");

    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.routeNames).toEqual(["/login"]);
    expect(document.title).toBe("Login – Veltrane");
    // The login screen stays in the stack beneath registration, so its typed text outlives the
    // visit.
    expect(mobileField()).toHaveValue("0700123456");
  });
});
