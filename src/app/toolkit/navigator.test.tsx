/*
 * Exercises Navigator and NavigatorHost together: most tests move the stack inside act() and then
 * compare the navigator's routeNames with what the page shows. renderStack gives a test its own
 * navigator, system back and mounted host over one shared route table. NoteScreen stands behind
 * most routes: its field shows whether a screen was kept or built anew, and its Done button hands
 * the note to whoever opened it. Later groups cover screens that act only after slow work, and
 * screens drawn before they are shown.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { MemorySystemBack } from "../testing/memory_platform";
import {
  Navigator,
  NavigatorHost,
  useCloseScreen,
  useNavigator,
  useReplaceScreen,
  type PreparedScreen,
} from "./navigator";
import { useDrawnAhead, useOnceShown } from "./screen_showing";

type TestRoute = "/home" | "/details" | "/settings" | "/redirect";

/** A screen with a heading, a field that keeps what is typed, and a way to close itself. */
function NoteScreen(props: { title: string }) {
  // The note lives in this component's state and nowhere else, so it survives only as long as the
  // screen stays mounted. The tests use it to tell a kept screen from a new one.
  const [note, setNote] = useState("");
  const navigator = useNavigator<TestRoute>();
  const close = useCloseScreen();
  return (
    <main aria-label={props.title}>
      <h1>{props.title}</h1>
      <label>
        Note
        <input value={note} onChange={(event) => setNote(event.target.value)} />
      </label>
      <button onClick={() => void navigator.open("/details")}>Open details</button>
      <button onClick={() => close(note)}>Done</button>
    </main>
  );
}

const routes = {
  "/home": () => <NoteScreen title="Home" />,
  "/details": () => <NoteScreen title="Details" />,
  "/settings": () => <NoteScreen title="Settings" />,
  "/redirect": () => <RedirectScreen />,
};

/** Moves on to the settings while it mounts. */
function RedirectScreen() {
  const navigator = useNavigator<TestRoute>();
  // React runs a child's effects before its parents', so on the first render this replace comes
  // before the host's own effects have run. The host must still end up showing the settings.
  useEffect(() => navigator.replace("/settings"), [navigator]);
  return <h1>Redirecting</h1>;
}

function renderStack(first: TestRoute = "/home") {
  const systemBack = new MemorySystemBack();
  const navigator = new Navigator<TestRoute>(routes, systemBack);
  // The first screen is on the stack before the host mounts, so this change needs no act().
  navigator.resetTo(first);
  render(<NavigatorHost navigator={navigator} systemBack={systemBack} appTitle="Notes" />);
  return { navigator, systemBack, user: userEvent.setup() };
}

/** The title of the one screen a patient can see and use. */
const shownTitle = () => screen.getByRole("heading").textContent;

describe("the stack operations", () => {
  it("opens on top, replaces the top, and resets to one screen", () => {
    const { navigator } = renderStack();
    // `void` drops the promise open() returns. Handing it to act() would make the call
    // asynchronous and have it wait for a promise that settles only once the opened screen has
    // left.
    act(() => void navigator.open("/details"));
    expect(navigator.routeNames).toEqual(["/home", "/details"]);
    // getByRole passes over hidden elements and throws on more than one match, so shownTitle()
    // also asserts that a single heading is within reach.
    expect(shownTitle()).toBe("Details");

    act(() => navigator.replace("/settings"));
    expect(navigator.routeNames).toEqual(["/home", "/settings"]);
    expect(shownTitle()).toBe("Settings");

    act(() => void navigator.open("/details"));
    // The stack holds /home, /settings and /details at this point, so the reset takes three
    // entries down to one.
    act(() => navigator.resetTo("/settings"));
    expect(navigator.routeNames).toEqual(["/settings"]);
    expect(shownTitle()).toBe("Settings");
  });

  it("shows a screen given as an element, with no route name", () => {
    const { navigator } = renderStack();
    act(() => void navigator.open(<NoteScreen title="Questionnaire" />));
    // A screen without a route name still takes up an entry, given as undefined.
    expect(navigator.routeNames).toEqual(["/home", undefined]);
    expect(shownTitle()).toBe("Questionnaire");
  });

  it("builds a new screen each time a route is opened", async () => {
    const { navigator, user } = renderStack();
    act(() => void navigator.open("/details"));
    await user.type(screen.getByRole("textbox", { name: "Note" }), "first visit");
    act(() => void navigator.pop());
    act(() => void navigator.open("/details"));
    // Home has a Note field too, but it is hidden below and the role query passes over it. An
    // empty field here means the first Details screen and its state were not used again.
    expect(screen.getByRole("textbox", { name: "Note" })).toHaveValue("");
  });

  it("pops back to the screen below", () => {
    const { navigator } = renderStack();
    act(() => void navigator.open("/details"));
    // Starts as the opposite of the expected answer, here and in the next test, so the assertion
    // can pass only on what pop() returned.
    let popped = false;
    act(() => void (popped = navigator.pop()));
    expect(popped).toBe(true);
    expect(navigator.routeNames).toEqual(["/home"]);
    expect(shownTitle()).toBe("Home");
  });

  it("never pops the bottom screen", () => {
    const { navigator } = renderStack();
    let popped = true;
    act(() => void (popped = navigator.pop()));
    expect(popped).toBe(false);
    expect(navigator.routeNames).toEqual(["/home"]);
    expect(shownTitle()).toBe("Home");
  });

  it("shows the screen that a screen moved to while it was mounting", () => {
    const { navigator } = renderStack("/redirect");
    expect(navigator.routeNames).toEqual(["/settings"]);
    expect(shownTitle()).toBe("Settings");
  });

  it("refuses a route name it does not know, when compiled and when run", () => {
    const { navigator } = renderStack();
    // @ts-expect-error a name missing from the route names does not compile
    expect(() => navigator.replace("/nowhere")).toThrow(/nowhere/);
    // The throw has to come before the stack is touched: a failed replace leaves the old screen
    // where it was.
    expect(navigator.routeNames).toEqual(["/home"]);
  });
});

describe("waiting for an opened screen", () => {
  it("resolves with the value the screen was popped with", async () => {
    const { navigator } = renderStack();
    // act() runs its callback at once, so the promise is set by the time it is awaited; the `!`
    // tells the compiler so.
    let result!: Promise<unknown>;
    act(() => void (result = navigator.open("/details")));
    act(() => void navigator.pop(42));
    await expect(result).resolves.toBe(42);
  });

  it("resolves with what the screen closed itself with", async () => {
    const { navigator, user } = renderStack();
    let result!: Promise<unknown>;
    act(() => void (result = navigator.open("/details")));
    await user.type(screen.getByRole("textbox", { name: "Note" }), "all done");
    await user.click(screen.getByRole("button", { name: "Done" }));
    // The typed note went from the field into close(note) and from there into the promise that
    // open() had returned.
    await expect(result).resolves.toBe("all done");
    expect(navigator.routeNames).toEqual(["/home"]);
  });

  it.each([
    ["replaced", (navigator: Navigator<TestRoute>) => navigator.replace("/settings")],
    ["closed by a reset", (navigator: Navigator<TestRoute>) => navigator.resetTo("/settings")],
  ])("resolves with nothing when the screen is %s", async (_how, leave) => {
    const { navigator } = renderStack();
    let result!: Promise<unknown>;
    act(() => void (result = navigator.open("/details")));
    act(() => leave(navigator));
    // A screen that leaves without a value must still settle its promise, or code waiting on
    // open() would hang for good.
    await expect(result).resolves.toBeUndefined();
  });

  it("resolves every screen a reset closes, the ones below the top too", async () => {
    const { navigator } = renderStack();
    let lower!: Promise<unknown>;
    let upper!: Promise<unknown>;
    act(() => void (lower = navigator.open("/details")));
    act(() => void (upper = navigator.open("/settings")));
    act(() => navigator.resetTo("/home"));
    // If the reset settled only the top screen's promise, Promise.all would stay pending and the
    // test would time out.
    await expect(Promise.all([lower, upper])).resolves.toEqual([undefined, undefined]);
  });

  it("stays pending while a screen is open above the awaited one", async () => {
    const { navigator } = renderStack();
    let settled = false;
    // A pending promise cannot be asserted directly, so a flag records whether it has settled.
    act(() => void navigator.open("/details").then(() => (settled = true)));
    act(() => void navigator.open("/settings"));
    act(() => void navigator.pop());
    // Gives the callback above a turn to run. Had the pop of /settings wrongly settled the promise
    // for /details, the flag would still read false without this wait.
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe("screens below the top", () => {
  it("keep what was typed while another screen is on top", async () => {
    const { navigator, user } = renderStack();
    await user.type(screen.getByRole("textbox", { name: "Note" }), "floss more");
    await user.click(screen.getByRole("button", { name: "Open details" }));
    expect(shownTitle()).toBe("Details");
    act(() => void navigator.pop());
    expect(screen.getByRole("textbox", { name: "Note" })).toHaveValue("floss more");
  });

  it("are hidden and inert, so only the top screen can be seen or used", async () => {
    const { user } = renderStack();
    await user.click(screen.getByRole("button", { name: "Open details" }));
    // Both screens are in the document, each with a heading and an Open details button. Role
    // queries count only what is accessible, hence one of each.
    expect(screen.getAllByRole("heading")).toHaveLength(1);
    expect(screen.getAllByRole("button", { name: "Open details" })).toHaveLength(1);
    expect(screen.queryByRole("main", { name: "Home" })).toBeNull();
    // Text queries do not filter by accessibility, so this finds the covered heading that the role
    // query above could not.
    const home = screen.getByText("Home", { selector: "h1" });
    expect(home).not.toBeVisible();
    // closest() looks at the heading and then at its ancestors, so the attribute may sit on
    // whatever element wraps the screen.
    expect(home.closest("[inert]")).not.toBeNull();
    expect(screen.getByRole("main", { name: "Details" })).toBeVisible();
  });
});

describe("a change of screen", () => {
  it.each([
    ["opening", (navigator: Navigator<TestRoute>) => void navigator.open("/details"), "Details"],
    ["replacing", (navigator: Navigator<TestRoute>) => navigator.replace("/settings"), "Settings"],
    ["resetting", (navigator: Navigator<TestRoute>) => navigator.resetTo("/settings"), "Settings"],
  ])("by %s titles the page after the new screen and focuses its title", (_how, go, title) => {
    const { navigator } = renderStack();
    act(() => go(navigator));
    // The second part is the appTitle given by renderStack: opening /details makes it "Details –
    // Notes".
    expect(document.title).toBe(`${title} – Notes`);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: title }));
  });

  it("announces a screen whose title appears only once its code has loaded", async () => {
    let finishLoading!: () => void;
    // The resolver is handed out so that the test decides when the screen's title may appear.
    const loaded = new Promise<void>((resolve) => (finishLoading = resolve));
    function SlowScreen() {
      const [ready, setReady] = useState(false);
      useEffect(() => void loaded.then(() => setReady(true)), []);
      return ready ? <h1>Reports</h1> : <p>Loading</p>;
    }
    const { navigator } = renderStack();
    act(() => void navigator.open(<SlowScreen />));
    // With no heading to take a title from, the page is named after the app alone. It must not
    // keep "Home – Notes" from the screen below.
    expect(document.title).toBe("Notes");

    // Returning the promise makes act() wait for it, so the heading that setReady brings in is
    // rendered before the checks below.
    await act(() => {
      finishLoading();
      return loaded;
    });
    expect(document.title).toBe("Reports – Notes");
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Reports" }));
  });

  it("gives the title back to the screen below on the way back", async () => {
    const { navigator, user } = renderStack();
    await user.click(screen.getByRole("button", { name: "Open details" }));
    act(() => void navigator.pop());
    expect(document.title).toBe("Home – Notes");
    // Focus returns to the title and not to the button that was pressed to leave Home.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Home" }));
  });
});

describe("the system back action", () => {
  it("pops the top screen while there is one below it", () => {
    const { navigator, systemBack } = renderStack();
    act(() => void navigator.open("/details"));
    act(() => systemBack.press());
    expect(navigator.routeNames).toEqual(["/home"]);
    expect(systemBack.leftApp).toBe(false);
  });

  it("leaves the app at the bottom of the stack", () => {
    const { navigator, systemBack } = renderStack();
    act(() => void navigator.open("/details"));
    act(() => systemBack.press());
    // The first press popped /details. This one finds /home alone, so it leaves the app and the
    // stack keeps its last screen.
    act(() => systemBack.press());
    expect(systemBack.leftApp).toBe(true);
    expect(navigator.routeNames).toEqual(["/home"]);
  });

  it("leaves the app after a reset, whatever was on the stack before", () => {
    const { navigator, systemBack } = renderStack();
    act(() => void navigator.open("/details"));
    act(() => navigator.resetTo("/settings"));
    // Two screens were on the stack before the reset. If the system back still counted them, this
    // press would be spent on a pop and leftApp would stay false.
    act(() => systemBack.press());
    expect(systemBack.leftApp).toBe(true);
  });
});

describe("a screen closing itself", () => {
  /** Closes itself once its work ends, however long that takes. */
  function SlowSaveScreen(props: { work: Promise<void> }) {
    // The function belongs to the screen that called the hook, whichever screen is on top when it
    // is finally called.
    const close = useCloseScreen();
    return (
      <main aria-label="Saving">
        <h1>Saving</h1>
        <button onClick={() => void props.work.then(() => close("saved"))}>Save</button>
      </main>
    );
  }

  it("closes its own screen even when another was opened above it", async () => {
    const { navigator, user } = renderStack();
    let finishWork!: () => void;
    const work = new Promise<void>((resolve) => (finishWork = resolve));
    let result!: Promise<unknown>;
    act(() => void (result = navigator.open(<SlowSaveScreen work={work} />)));
    // The press only queues the closing behind `work`; the screen stays on the stack until
    // finishWork() is called.
    await user.click(screen.getByRole("button", { name: "Save" }));
    act(() => void navigator.open("/details"));

    finishWork();
    // Resolving the promise only queues its callbacks. act() starts in the same turn, so close()
    // and the render it causes both fall inside it.
    await act(() => work);
    await expect(result).resolves.toBe("saved");
    // The stack went from /home, the saving screen, /details to /home, /details: the middle entry
    // left and the top was not disturbed.
    expect(navigator.routeNames).toEqual(["/home", "/details"]);
    expect(shownTitle()).toBe("Details");
  });

  it("leaves the bottom screen in place", async () => {
    const { navigator, user } = renderStack();
    // Done calls close() with an empty note on the only screen there is, and the stack must not
    // become empty.
    await user.click(screen.getByRole("button", { name: "Done" }));
    expect(navigator.routeNames).toEqual(["/home"]);
    expect(shownTitle()).toBe("Home");
  });
});

describe("a screen replacing itself", () => {
  function SlowSignInScreen(props: { work: Promise<void> }) {
    const replaceScreen = useReplaceScreen<TestRoute>();
    return (
      <main aria-label="Signing in">
        <h1>Signing in</h1>
        <button onClick={() => void props.work.then(() => replaceScreen("/settings"))}>Go</button>
      </main>
    );
  }

  it("takes its own place, under a screen opened above it meanwhile", async () => {
    const { navigator, user } = renderStack();
    let finishWork!: () => void;
    const work = new Promise<void>((resolve) => (finishWork = resolve));
    act(() => navigator.resetTo(<SlowSignInScreen work={work} />));
    await user.click(screen.getByRole("button", { name: "Go" }));
    act(() => void navigator.open("/details"));

    finishWork();
    await act(() => work);
    // The entry at the bottom changed from undefined to /settings while the one above it stayed,
    // so the replacement went by the screen and not by the top of the stack.
    expect(navigator.routeNames).toEqual(["/settings", "/details"]);
    expect(shownTitle()).toBe("Details");
  });

  it("does nothing once it has left the stack", async () => {
    let settingsBuilt = 0;
    const systemBack = new MemorySystemBack();
    // This test has its own route table, whose builder counts its calls before it returns the
    // element.
    const navigator = new Navigator(
      { "/settings": () => (settingsBuilt++, (<NoteScreen title="Settings" />)) },
      systemBack,
    );
    let finishWork!: () => void;
    const work = new Promise<void>((resolve) => (finishWork = resolve));
    navigator.resetTo(<SlowSignInScreen work={work} />);
    render(<NavigatorHost navigator={navigator} systemBack={systemBack} appTitle="Notes" />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Go" }));
    // Two presses queue two replacements on one promise. The first takes the screen off the stack,
    // so the second runs for a screen that has already gone.
    await user.click(screen.getByRole("button", { name: "Go" }));

    finishWork();
    await act(() => work);
    expect(navigator.routeNames).toEqual(["/settings"]);
    // The route names alone would look the same had the settings been replaced by another copy of
    // themselves. One build shows that the second call did not even make a screen.
    expect(settingsBuilt).toBe(1);
  });
});

describe("a screen drawn ahead", () => {
  /** Tells what it has done, in `log`, and whether it is shown yet. */
  function AheadScreen(props: { log: string[] }) {
    const drawnAhead = useDrawnAhead();
    // A state initialiser runs when the component is mounted, so a second "built" in the log would
    // mean the screen had been thrown away and made again.
    useState(() => props.log.push("built"));
    useOnceShown(() => props.log.push("started"));
    return (
      <main aria-label="Ahead">
        <h1>Ahead</h1>
        <p>{drawnAhead ? "out of sight" : "shown"}</p>
      </main>
    );
  }

  function prepareAhead() {
    const stack = renderStack();
    const log: string[] = [];
    let prepared!: PreparedScreen;
    act(() => void (prepared = stack.navigator.prepare(<AheadScreen log={log} />)));
    // replaceScreen() finds the screen to replace by its key. It is read here while Home is the
    // only entry, so a test can still name Home after it has left.
    const home = stack.navigator.stack[0]!.key;
    return { ...stack, log, prepared, home };
  }

  it("is built out of sight and inert, off the stack, and starts nothing", () => {
    const { navigator, log } = prepareAhead();

    // Drawing ahead runs the component but not the callback given to useOnceShown; work that
    // should wait for the patient to see the screen belongs there.
    expect(log).toEqual(["built"]);
    expect(navigator.routeNames).toEqual(["/home"]);
    expect(shownTitle()).toBe("Home");
    expect(screen.queryByRole("main", { name: "Ahead" })).toBeNull();
    // The paragraph reads "out of sight" only while useDrawnAhead() returns true, so finding it
    // also checks the hook.
    const ahead = screen.getByText("out of sight");
    expect(ahead).not.toBeVisible();
    expect(ahead.closest("[inert]")).not.toBeNull();
  });

  it("takes a screen's place as it was built, then starts and is drawn again as shown", () => {
    const { navigator, log, prepared, home } = prepareAhead();

    act(() => navigator.replaceScreen(home, prepared));

    // The prepared screen was given as an element, so it has no route name, and it stands in
    // Home's entry instead of above it.
    expect(navigator.routeNames).toEqual([undefined]);
    expect(shownTitle()).toBe("Ahead");
    expect(screen.getByRole("main", { name: "Ahead" })).toHaveTextContent("shown");
    // A single "built" shows that the component drawn ahead was kept through the move, and
    // "started" came only with the showing.
    expect(log).toEqual(["built", "started"]);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Ahead" }));
  });

  it("is thrown away by discard, and can then no longer be shown", () => {
    const { navigator, log, prepared, home } = prepareAhead();

    act(() => navigator.discard(prepared));

    expect(screen.queryByText("out of sight")).toBeNull();
    // The error comes before the stack changes, so Home is still in place afterwards.
    expect(() => navigator.replaceScreen(home, prepared)).toThrow(/discarded/);
    expect(navigator.routeNames).toEqual(["/home"]);
    expect(log).toEqual(["built"]);
  });

  it("is thrown away when the screen it was to replace has gone", () => {
    const { navigator, log, prepared, home } = prepareAhead();
    act(() => navigator.resetTo("/settings"));

    // Home's key is no longer on the stack. Unlike the use of a discarded screen, this does not
    // throw: the prepared screen is dropped and the settings stay.
    act(() => navigator.replaceScreen(home, prepared));

    expect(navigator.routeNames).toEqual(["/settings"]);
    expect(screen.queryByText("out of sight")).toBeNull();
    // The screen was dropped without being shown, so its callback must not have run on the way
    // out.
    expect(log).toEqual(["built"]);
  });

  it("is not needed for a screen opened as usual, which starts once as it mounts", () => {
    const { navigator } = renderStack();
    const log: string[] = [];

    act(() => void navigator.open(<AheadScreen log={log} />));

    expect(screen.getByRole("main", { name: "Ahead" })).toHaveTextContent("shown");
    // Opened directly, the screen counts as shown from the start: the same two entries appear,
    // each once, with no prepare() before them.
    expect(log).toEqual(["built", "started"]);
  });
});
