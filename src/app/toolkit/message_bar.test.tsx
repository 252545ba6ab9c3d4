/*
 * Checks the message bar from both ends: messages go in through the object a screen gets from
 * useMessageBar, and the result is read from the element with the status role. The first group
 * steps a fake clock through a message's life, and the second closes the screen that showed one.
 * The last group imports fresh copies of the module, to tell what happens before the bar's view
 * has been fetched from what happens after.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderApp } from "../testing/render_app";
import * as preloaded from "./message_bar";
import type { MessageBar } from "./message_bar";
import { useCloseScreen, useNavigator } from "./navigator";

const { useMessageBar } = preloaded;

/** The message bar as a screen would hold it; by default with its code fetched beforehand. */
function renderMessageBar({
  MessageBarHost,
  useMessageBar,
}: typeof preloaded = preloaded): MessageBar {
  // Set while Screen renders, which is done before render() returns. The host memoises the object,
  // so this one stays good through later renders.
  let messageBar!: MessageBar;
  function Screen() {
    messageBar = useMessageBar();
    return null;
  }
  // Host and hook must come from the same copy of the module: each copy creates its own context,
  // and a hook from another copy would throw here.
  render(
    <MessageBarHost>
      <Screen />
    </MessageBarHost>,
  );
  return messageBar;
}

const shownMessage = () => screen.queryByRole("status");

/**
 * Timers that run out set React state; act() has the result rendered before the next expectation.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe("showing a message", () => {
  beforeEach(() => {
    // Faked before anything is rendered, so the bar's own timer is set on the fake clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the text", () => {
    const messageBar = renderMessageBar();
    act(() => messageBar.show("Profile updated"));
    expect(shownMessage()).toHaveTextContent("Profile updated");
    expect(shownMessage()).toBeVisible();
  });

  it("shows a newer message in place of the older one", () => {
    const messageBar = renderMessageBar();
    act(() => messageBar.show("First"));
    act(() => messageBar.show("Second"));
    expect(screen.getAllByRole("status")).toHaveLength(1);
    expect(shownMessage()).toHaveTextContent("Second");
  });

  it("goes away about four seconds after it was shown", () => {
    const messageBar = renderMessageBar();
    act(() => messageBar.show("Saved"));
    advance(3500);
    expect(shownMessage()).toHaveTextContent("Saved");
    advance(1000);
    // At 4500 ms the 4000 ms are over and the bar is out of sight, but toBeVisible needs an
    // element, so it must still be in the document. By 5500 ms the transition has ended and it is
    // gone.
    expect(shownMessage()).not.toBeVisible();
    advance(1000);
    expect(shownMessage()).toBeNull();
  });

  it("gives a newer message its own four seconds", () => {
    const messageBar = renderMessageBar();
    act(() => messageBar.show("First"));
    advance(3000);
    act(() => messageBar.show("Second"));
    advance(3000);
    // This is 6000 ms after the first message but 3000 ms after the second. A timer carried over
    // from the first would have hidden the bar at 4000 ms.
    expect(shownMessage()).toHaveTextContent("Second");
    advance(1500);
    expect(shownMessage()).not.toBeVisible();
  });

  it("shows an error on the standard red, in white", () => {
    const messageBar = renderMessageBar();
    act(() => messageBar.show("Failed", { tone: "error" }));
    expect(shownMessage()).toHaveStyle({
      backgroundColor: "rgb(244, 67, 54)",
      color: "rgb(255, 255, 255)",
    });
  });
});

describe("a message and its screen", () => {
  function HomeScreen() {
    const navigator = useNavigator();
    return <button onClick={() => void navigator.open(<SaveScreen />)}>Edit</button>;
  }

  function SaveScreen() {
    const messageBar = useMessageBar();
    const close = useCloseScreen();
    return (
      <button
        onClick={() => {
          messageBar.show("Changes saved");
          close();
        }}
      >
        Save and close
      </button>
    );
  }

  it("stays shown after the screen that showed it has closed", async () => {
    const { user, navigator } = renderApp({ first: <HomeScreen /> });
    await user.click(screen.getByRole("button", { name: "Edit" }));
    await user.click(screen.getByRole("button", { name: "Save and close" }));
    expect(navigator.routeNames).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Save and close" })).toBeNull();
    expect(shownMessage()).toHaveTextContent("Changes saved");
  });
});

describe("the bar's own code", () => {
  /** A new copy of the module, as a page has before the bar's code is fetched. */
  async function unfetched(): Promise<typeof preloaded> {
    // With the registry cleared, the import below runs the module again, so its `view` is
    // undefined until that copy fetches it.
    vi.resetModules();
    return import("./message_bar");
  }

  it("shows a message given before the code arrived, once it has", async () => {
    const messageBar = renderMessageBar(await unfetched());
    act(() => messageBar.show("Saved"));
    // show() has started the fetch, but an import cannot finish within a synchronous act(). The
    // message waits in the host's state until the view arrives.
    expect(shownMessage()).toBeNull();
    expect(await screen.findByRole("status")).toHaveTextContent("Saved");
  });

  it.each([
    ["a touch", () => fireEvent.pointerDown(document.body)],
    ["a key", () => fireEvent.keyDown(document.body, { key: "a" })],
    ["typing", () => fireEvent.input(document.body)],
  ])("is fetched at the patient's first use of the page: %s", async (_name, firstUse) => {
    const messageBar = renderMessageBar(await unfetched());
    firstUse();
    // Waiting inside act() lets the fetched view reach the host's state, so the message below is
    // drawn at once instead of after a wait.
    await act(() => vi.dynamicImportSettled());
    act(() => messageBar.show("Saved"));
    expect(shownMessage()).toHaveTextContent("Saved");
  });

  it("is not fetched while the page is only looked at", async () => {
    const messageBar = renderMessageBar(await unfetched());
    // As a new screen moves focus to its title.
    fireEvent.focusIn(document.body);
    // Gives a fetch wrongly started by the focus time to finish; without this wait the missing
    // message below would prove nothing.
    await act(() => vi.dynamicImportSettled());
    act(() => messageBar.show("Saved"));
    expect(shownMessage()).toBeNull();
  });
});
