/*
 * Signs in, opens the Profile tab through the footer and presses Logout under different backend
 * and store conditions. The screen changes at once while the sign-out request runs on, so the
 * tests check the two separately: the login screen straight after the click, the stored token by
 * waiting. Holding the request open makes the time between them visible.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { http, HttpResponse } from "msw";
import { describe, expect, it } from "vitest";
import { TOKEN_KEY } from "../providers/auth_provider";
import { api } from "../testing/backend_handlers";
import { held } from "../testing/held";
import { mswServer } from "../testing/msw_server";
import { KEPT_TOKEN, renderSignedIn, untilDashboardLoaded } from "../testing/signed_in";

async function renderProfile() {
  const app = await renderSignedIn();
  // Lets the dashboard's loads end first, so that none is still running when a test signs out.
  await untilDashboardLoaded();
  const footer = screen.getByRole("navigation", { name: "Main" });
  await app.user.click(within(footer).getByRole("button", { name: "Profile" }));
  return app;
}

/** A sign-out request that stays unanswered until the test lets it end. */
function heldLogout() {
  // Must be called before Logout is pressed, so that the handler is in place when the request goes
  // out. Calling the returned function lets the request end; a test may also ignore it and leave
  // the sign-out pending.
  const { released, release } = held();
  mswServer.use(
    http.post(api("/auth/logout"), async () => {
      await released;
      return HttpResponse.json({ success: true });
    }),
  );
  return release;
}

describe("the Profile tab", () => {
  it("shows its title and a white Logout button on the error colour", async () => {
    await renderProfile();
    expect(screen.getByRole("heading", { name: "Profile" })).toBeVisible();
    expect(screen.getByRole("button", { name: "Logout" })).toHaveStyle({
      backgroundColor: "rgb(211, 47, 47)",
      color: "rgb(255, 255, 255)",
    });
  });
});

describe("signing out", () => {
  it("shows the login screen alone at once, before the backend answers", async () => {
    const endLogout = heldLogout();
    const { user, navigator, platform, auth } = await renderProfile();
    await user.click(screen.getByRole("button", { name: "Logout" }));

    expect(screen.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
    expect(navigator.routeNames).toEqual(["/login"]);
    // The token outlasts the change of screen: it is still stored here because the backend has not
    // answered yet, and goes only after endLogout below.
    expect(platform.secureStore.entries.get(TOKEN_KEY)).toBe(KEPT_TOKEN);

    endLogout();
    await waitFor(() => expect(platform.secureStore.entries.has(TOKEN_KEY)).toBe(false));
    expect(auth.token).toBeUndefined();
    expect(auth.patientId).toBeUndefined();
  });

  it("signs out on the device even when the backend refuses", async () => {
    // A refusal must not keep the patient signed in on the device, so the stored token has to go
    // after a 500 as well.
    mswServer.use(http.post(api("/auth/logout"), () => HttpResponse.json({}, { status: 500 })));
    const { user, platform } = await renderProfile();
    await user.click(screen.getByRole("button", { name: "Logout" }));
    await waitFor(() => expect(platform.secureStore.entries.has(TOKEN_KEY)).toBe(false));
    expect(screen.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  });

  it("reports a secure store that cannot forget the token on the debug console", async () => {
    mswServer.use(http.post(api("/auth/logout"), () => HttpResponse.json({ success: true })));
    const { user, platform } = await renderProfile();
    // Makes the store's delete fail, so that logout() rejects and the screen's own catch prints
    // the error. The backend has accepted the sign-out, which leaves the store as the one cause.
    platform.secureStore.failures.delete = new Error("keystore locked");
    await user.click(screen.getByRole("button", { name: "Logout" }));
    await waitFor(() =>
      expect(platform.debugConsole.lines).toContain("Error signing out: Error: keystore locked"),
    );
    expect(screen.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  });

  it("leaves the app on back from the login screen", async () => {
    // The release function is not used, so back is pressed while the sign-out is still waiting for
    // its answer.
    heldLogout();
    const { user, platform } = await renderProfile();
    await user.click(screen.getByRole("button", { name: "Logout" }));
    platform.systemBack.press();
    // Signing out cleared the route stack, so back has no signed-in screen to return to.
    expect(platform.systemBack.leftApp).toBe(true);
    expect(screen.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  });
});
