/*
 * Drives the app from the splash screen onwards against an in-memory platform and a backend mocked
 * with msw. A test first prepares the platform and the request handlers, since the sign-in check
 * starts as soon as the splash is mounted, then waits for the login screen or the dashboard and
 * looks at the route stack, the store or the requests sent. Most tests use renderApp, which hands
 * back the navigator; those about the lifetime of the shared sign-in state render MainApp itself.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http, HttpResponse } from "msw";
import { StrictMode } from "react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { MainApp } from "./main";
import { AuthProvider, TOKEN_KEY } from "./providers/auth_provider";
import { api, checkTokenAccepts, JANE, loginAccepted } from "./testing/backend_handlers";
import type { MemoryPlatform } from "./testing/memory_platform";
import { mswServer, TEST_API_BASE_URL } from "./testing/msw_server";
import { renderApp } from "./testing/render_app";
import {
  backendAccepting,
  devicePlatform,
  findDashboard,
  KEPT_TOKEN,
  recordRequests,
  START_UP,
  untilDashboardLoaded,
} from "./testing/signed_in";

/**
 * A function and not a kept promise, so each call searches the page afresh; START_UP goes in as
 * the options for the waiting.
 */
const welcome = () => screen.findByRole("heading", { name: "Welcome Back!" }, START_UP);

/** The real root, as main() shows it. */
function renderMainApp(platform: MemoryPlatform) {
  // StrictMode runs effects twice on mounting, which puts the splash's run-once guard and
  // MainApp's delayed dispose to work. The backend is passed in so that requests go to the test
  // address and not to the build-time apiBaseUrl.
  return render(
    <StrictMode>
      <MainApp
        platform={platform}
        backend={{ baseUrl: TEST_API_BASE_URL, debugConsole: platform.debugConsole }}
      />
    </StrictMode>,
  );
}

describe("start-up", () => {
  it("shows only a spinner while the kept sign-in is checked", async () => {
    // The promise's executor runs at once, so answer is assigned before anything uses it. Until
    // answer() is called the handler stays pending, which holds the splash on screen for the
    // checks in between.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    mswServer.use(
      http.post(api("/auth/check-token"), async () => {
        await answered;
        return HttpResponse.json({ success: false }, { status: 401 });
      }),
    );
    renderApp({ platform: devicePlatform(KEPT_TOKEN) });

    expect(screen.getByRole("progressbar")).toBeVisible();
    expect(screen.queryByRole("banner")).toBeNull();
    answer();
    await welcome();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("goes to the login screen when the secure store cannot be read", async () => {
    const platform = devicePlatform(KEPT_TOKEN);
    // The splash catches this error, prints it and leaves valid at false, so the patient lands on
    // the login screen.
    platform.secureStore.failures.read = new Error("keystore locked");
    const { navigator } = renderApp({ platform });
    await welcome();
    expect(navigator.routeNames).toEqual(["/login"]);
    expect(platform.debugConsole.lines).toContain(
      "Error reading the kept sign-in: Error: keystore locked",
    );
  });

  it("goes from a fresh install to the login screen without any request", async () => {
    // Recording starts before the render, or a request sent while mounting would be missed.
    const requests = recordRequests();
    const { navigator, platform } = renderApp({ platform: devicePlatform() });
    await welcome();
    expect(requests).toEqual([]);
    expect(navigator.routeNames).toEqual(["/login"]);
    expect(platform.debugConsole.lines).toEqual(["Im called"]);
  });

  it("goes with an accepted kept token straight to the tab host, the name filled", async () => {
    backendAccepting(KEPT_TOKEN);
    const { navigator, auth, platform } = renderApp({ platform: devicePlatform(KEPT_TOKEN) });
    expect(await findDashboard()).toBeVisible();
    expect(auth).toMatchObject({ token: KEPT_TOKEN, userName: JANE.name, patientId: JANE.id });
    // The splash replaces itself instead of opening the next screen above it, so the stack holds a
    // single route.
    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    await untilDashboardLoaded();
    // Counted once the dashboard has loaded, so that a second printing during the load would be
    // noticed too.
    expect(platform.debugConsole.lines.filter((line) => line === "Im called")).toHaveLength(1);
  });

  it("goes with a refused kept token to the login screen and keeps the token", async () => {
    // The backend accepts a different token, which makes the kept one the refused one.
    mswServer.use(checkTokenAccepts("another-token"));
    const { navigator, platform } = renderApp({ platform: devicePlatform(KEPT_TOKEN) });
    await welcome();
    expect(navigator.routeNames).toEqual(["/login"]);
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe(KEPT_TOKEN);
  });

  // The last column finds the expected screen, both before back is pressed and after it, since
  // leaving the app must not take the last screen off the stack.
  it.each([
    ["the login screen", undefined, welcome],
    ["the tab host", KEPT_TOKEN, () => findDashboard()],
  ])("leaves the app on back from %s: the splash is gone", async (_screen, kept, shown) => {
    backendAccepting(KEPT_TOKEN);
    const { platform } = renderApp({ platform: devicePlatform(kept) });
    await shown();
    platform.systemBack.press();
    expect(platform.systemBack.leftApp).toBe(true);
    expect(await shown()).toBeVisible();
  });
});

describe("one sign-in state for the whole app", () => {
  it("lets the tab host see the sign-in made on the login screen", async () => {
    // The login hands out the same token that the other handlers accept, so the screens after it
    // can load with it.
    mswServer.use(loginAccepted(KEPT_TOKEN));
    backendAccepting(KEPT_TOKEN);
    const platform = devicePlatform();
    renderMainApp(platform);
    const user = userEvent.setup();

    await welcome();
    await user.type(screen.getByLabelText("Mobile Number"), "0700123456");
    await user.type(screen.getByLabelText("Password"), "secret");
    await user.click(screen.getByRole("button", { name: "Login" }));

    expect(await findDashboard()).toBeVisible();
    await untilDashboardLoaded();
    // Polled, as nothing on the screen tells when the token has been written to the store.
    await waitFor(() => expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe(KEPT_TOKEN));
  });

  it("hands the tab host the sign-in that the splash screen checked", async () => {
    backendAccepting(KEPT_TOKEN);
    const checkTokenBearers: (string | null)[] = [];
    const record = ({ request }: { request: Request }) => {
      if (request.url.endsWith("/auth/check-token")) {
        checkTokenBearers.push(request.headers.get("Authorization"));
      }
    };
    mswServer.events.on("request:start", record);
    // The msw server is shared between tests, so a listener left behind would go on recording in
    // later ones.
    onTestFinished(() => void mswServer.events.removeListener("request:start", record));
    renderMainApp(devicePlatform(KEPT_TOKEN));

    expect(await findDashboard()).toBeVisible();
    await untilDashboardLoaded();
    // The splash's check and the dashboard's own (for the gender) both carry the kept token.
    await waitFor(() =>
      expect(checkTokenBearers).toEqual([`Bearer ${KEPT_TOKEN}`, `Bearer ${KEPT_TOKEN}`]),
    );
    expect(screen.queryByText("User")).toBeNull();
  });

  it("ends the sign-in state only when the app is torn down", async () => {
    // MainApp creates its AuthProvider inside its registry, out of the test's reach, so the spy
    // sits on the prototype.
    const dispose = vi.spyOn(AuthProvider.prototype, "dispose");
    onTestFinished(() => dispose.mockRestore());
    const { unmount } = renderMainApp(devicePlatform());
    await welcome();
    // StrictMode has already rehearsed an unmount by now. The microtask queued by that cleanup
    // found the app mounted again and disposed nothing.
    expect(dispose).not.toHaveBeenCalled();
    unmount();
    // The real unmount disposes in a microtask too, after unmount() has returned, hence the wait.
    await waitFor(() => expect(dispose).toHaveBeenCalledOnce());
  });
});

/**
 * What the web view goes through while Android keeps the app in the background and brings it
 * back: the page is hidden and frozen, then resumed and shown.
 */
function sendToBackgroundAndBack() {
  const visibility = (state: DocumentVisibilityState) => {
    // An own property on document hides the read-only getter it inherits. It has to be
    // configurable, or the second call could not redefine it.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  visibility("hidden");
  // With persisted true the event says that the page may be kept for a return, as opposed to being
  // discarded.
  window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
  document.dispatchEvent(new Event("freeze"));
  document.dispatchEvent(new Event("resume"));
  window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
  visibility("visible");
}

describe("coming back from the background", () => {
  it("keeps the screen and what was typed, and asks the backend nothing", async () => {
    const { navigator, user } = renderApp({ platform: devicePlatform() });
    await welcome();
    await user.type(screen.getByRole("textbox", { name: "Mobile Number" }), "0712");
    // Started after the login screen is up, so that only requests caused by the return are
    // counted.
    const requests = recordRequests();

    sendToBackgroundAndBack();

    expect(screen.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
    expect(screen.getByRole("textbox", { name: "Mobile Number" })).toHaveValue("0712");
    expect(navigator.routeNames).toEqual(["/login"]);
    // An absent request cannot be waited for, so a late one gets 50 ms to show itself before the
    // list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });

  it("keeps the tab host as it was, without loading anything again", async () => {
    backendAccepting(KEPT_TOKEN);
    const { navigator } = renderApp({ platform: devicePlatform(KEPT_TOKEN) });
    await findDashboard();
    await untilDashboardLoaded();
    // Recording before the dashboard had finished loading would count its own first requests as a
    // reload.
    const requests = recordRequests();

    sendToBackgroundAndBack();

    expect(await findDashboard()).toBeVisible();
    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });
});

describe("opened at a linked address", () => {
  // The splash first replaces itself with /login and then opens the linked screen above it, which
  // gives the stack of two and lets Back lead to the login screen.
  it.each([
    ["/instruction", "Instructions", ["/login", "/instruction"]],
    ["/register", "Register", ["/login", "/register"]],
  ])("%s shows that screen above the login screen", async (path, title, stack) => {
    const platform = devicePlatform();
    platform.launchAddress.path = path;
    const { navigator, user } = renderApp({ platform });
    await screen.findByRole("heading", { name: title }, START_UP);
    expect(navigator.routeNames).toEqual(stack);
    await user.click(screen.getByRole("button", { name: "Back" }));
    await welcome();
  });

  // Being a route is not enough to be opened by a link, as /main_wrapper shows, and the path must
  // match exactly: a trailing slash or a capital letter turns /register into an unknown address.
  it.each(["/", "/main_wrapper", "/login", "/register/", "/Register"])(
    "%s starts on the login screen alone",
    async (path) => {
      const platform = devicePlatform();
      platform.launchAddress.path = path;
      const { navigator } = renderApp({ platform });
      await welcome();
      expect(navigator.routeNames).toEqual(["/login"]);
    },
  );

  // The splash looks up the linked route only when the check has failed, so an accepted token
  // leaves /register unused.
  it("is ignored for a signed-in patient, who starts on the tab host", async () => {
    backendAccepting(KEPT_TOKEN);
    const platform = devicePlatform(KEPT_TOKEN);
    platform.launchAddress.path = "/register";
    const { navigator } = renderApp({ platform });
    await findDashboard();
    await untilDashboardLoaded();
    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
  });
});
