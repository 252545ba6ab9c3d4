/*
 * Renders the whole app on a device platform given no token, opens the instructions above the
 * login screen, and checks the text, the way on to registration and the way back. Both tests start
 * through the one helper, which returns the rendered app so that a test can act as its user and
 * read its navigator's stack.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderApp } from "../testing/render_app";
import { devicePlatform, recordRequests, START_UP } from "../testing/signed_in";

async function renderInstructions() {
  const app = renderApp({ platform: devicePlatform(), first: "/login" });
  await screen.findByRole("heading", { name: "Welcome Back!" }, START_UP);
  // The promise is left alone; the heading awaited next is what tells that the screen is up.
  void app.navigator.open("/instruction");
  await screen.findByRole("heading", { name: "Instructions" });
  return app;
}

describe("the instruction screen", () => {
  it("shows the three steps under its heading", async () => {
    await renderInstructions();
    expect(screen.getByText("How to get best results?")).toBeVisible();
    for (const step of [
      "Step 1: Be in a brightly lit room",
      "Step 2: Fit your mouth in the given frame",
      "Step 3: Click and compare with the idle photo",
    ]) {
      expect(screen.getByText(step)).toBeVisible();
    }
  });

  it("leads on to registration, and back to itself as it was, sending nothing", async () => {
    const requests = recordRequests();
    const { user, navigator } = await renderInstructions();
    await user.click(screen.getByRole("button", { name: "Continue" }));
    await screen.findByRole("heading", { name: "Register" });
    expect(navigator.routeNames).toEqual(["/login", "/instruction", "/register"]);
    await user.click(screen.getByRole("button", { name: "Already have an account? Login" }));
    await screen.findByRole("heading", { name: "Instructions" });
    // The link on the registration screen closes it instead of stacking a second login screen, so
    // three routes go down to two.
    expect(navigator.routeNames).toEqual(["/login", "/instruction"]);
    expect(requests).toEqual([]);
  });
});
