/*
 * Plays Android's back button through a fake app plugin into a real Navigator and its rendered
 * host. A press should take the top screen off the stack, or leave the app when one screen is
 * left. The same NativeSystemBack goes to both the navigator and the host, so the tests cover the
 * whole way from the plugin's event to the screen shown.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { Navigator, NavigatorHost } from "../toolkit/navigator";
import { NativeSystemBack } from "./native_system_back";
import { FakeAppPlugin } from "./plugin_fakes";

/**
 * The note lives in component state, so it would come back empty if the screen were unmounted and
 * rendered anew.
 */
function NoteScreen(props: { title: string }) {
  const [note, setNote] = useState("");
  return (
    <main>
      <h1>{props.title}</h1>
      <label>
        Note
        <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
    </main>
  );
}

const routes = {
  "/home": () => <NoteScreen title="Home" />,
  "/details": () => <NoteScreen title="Details" />,
  "/settings": () => <NoteScreen title="Settings" />,
};

function renderApp() {
  const app = new FakeAppPlugin();
  const systemBack = new NativeSystemBack(app);
  const navigator = new Navigator(routes, systemBack);
  navigator.resetTo("/home");
  render(<NavigatorHost navigator={navigator} systemBack={systemBack} />);
  // The event says the WebView has no history to go back to, yet presses still walk the stack: the
  // navigator's screens decide, not canGoBack.
  const pressBack = () => act(() => app.emit("backButton", { canGoBack: false }));
  return { app, navigator, pressBack };
}

const shownTitle = () => screen.getByRole("heading").textContent;

describe("Android's back button", () => {
  it("takes the button over from the plugin's own handling", () => {
    // Capacitor's app plugin drops its default back handling once a backButton listener is
    // registered.
    expect(renderApp().app.listenerCount("backButton")).toBe(1);
  });

  it("walks the screen stack down, each screen as it was left, and leaves from the first", async () => {
    const { app, navigator, pressBack } = renderApp();
    act(() => void navigator.open("/details"));
    await userEvent.type(screen.getByRole("textbox", { name: "Note" }), "upper left molar");
    act(() => void navigator.open("/settings"));

    // The stack is home, details, settings. Two presses bring it down to home alone, and the third
    // exits and leaves that last screen in place.
    pressBack();
    expect(shownTitle()).toBe("Details");
    expect(screen.getByRole("textbox", { name: "Note" })).toHaveValue("upper left molar");
    pressBack();
    expect(navigator.routeNames).toEqual(["/home"]);
    expect(app.exited).toBe(false);

    pressBack();
    expect(app.exited).toBe(true);
    expect(navigator.routeNames).toEqual(["/home"]);
  });

  it("goes back past a replaced screen to the one below it", () => {
    const { app, navigator, pressBack } = renderApp();
    act(() => void navigator.open("/details"));
    // Replacing swaps the top entry, so the stack is home, settings and one press shows Home, not
    // Details.
    act(() => navigator.replace("/settings"));
    pressBack();
    expect(shownTitle()).toBe("Home");
    expect(app.exited).toBe(false);
  });

  it("leaves at once from a stack reset to one screen", () => {
    const { app, navigator, pressBack } = renderApp();
    act(() => void navigator.open("/details"));
    act(() => navigator.resetTo("/settings"));
    pressBack();
    expect(app.exited).toBe(true);
    expect(shownTitle()).toBe("Settings");
  });
});
