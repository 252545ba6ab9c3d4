/*
 * Drives lazyScreen through failed fetches inside a mounted NavigatorHost and checks the failure
 * page's title bar, way back and retry. Each test makes its own lazy screen with a set number of
 * failures, shows it, and waits for the failure page before acting on it. What the failure page
 * catches is pushed to a shared array through React's onCaughtError. The array is emptied before
 * each test and inspected after it, so an error of another kind fails a test whose own
 * expectations all held.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySystemBack } from "../testing/memory_platform";
import { lazyScreen } from "./lazy_screen";
import { Navigator, NavigatorHost, useNavigator } from "./navigator";

function DetailsScreen() {
  return <h1>Details</h1>;
}

/** A screen whose code fails to arrive the first `failures` times it is fetched. */
function screenFetchedAfter(failures: number) {
  const fetched = { count: 0 };
  const Details = lazyScreen(() => {
    fetched.count++;
    // The count has already gone up here: with failures = 2, fetches 1 and 2 reject and fetch 3
    // resolves.
    if (fetched.count <= failures) {
      return Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    }
    return Promise.resolve(DetailsScreen);
  }, "Details");
  // The counter is handed out as an object, so a test reads the count as it stands later; a bare
  // number would be copied at 0.
  return { Details, fetched };
}

function HomeScreen(props: { open: () => void }) {
  return (
    <>
      <h1>Home</h1>
      <button onClick={props.open}>Open details</button>
    </>
  );
}

const caught: unknown[] = [];
/** What the failure page caught, kept out of the test's output. */
const renderOptions = { onCaughtError: (error: unknown) => caught.push(error) };

beforeEach(() => {
  // Emptied in place because the callback above keeps pushing to this same array; leftovers would
  // be checked again after the next test.
  caught.length = 0;
});

afterEach(() => {
  // The page stands in for nothing but a failed fetch.
  for (const error of caught) expect(error).toBeInstanceOf(TypeError);
});

/** A stack of the home screen, which opens the lazy screen above itself. */
function renderStack(Details: ReturnType<typeof screenFetchedAfter>["Details"]) {
  function Home() {
    const navigator = useNavigator();
    return <HomeScreen open={() => void navigator.open(<Details />)} />;
  }
  const systemBack = new MemorySystemBack();
  const navigator = new Navigator<"/home">({ "/home": () => <Home /> }, systemBack);
  navigator.resetTo("/home");
  render(
    <NavigatorHost navigator={navigator} systemBack={systemBack} appTitle="Test" />,
    renderOptions,
  );
  return { navigator, user: userEvent.setup() };
}

const failure = () => screen.findByText("This screen could not be loaded. Check your connection.");
const title = (name: string) => screen.findByRole("heading", { level: 1, name });

describe("a screen whose code could not be fetched", () => {
  it("shows the screen's title bar, whose back leads to the screen below", async () => {
    const { Details } = screenFetchedAfter(1);
    const { user } = renderStack(Details);
    await user.click(screen.getByRole("button", { name: "Open details" }));

    await failure();
    expect(await title("Details")).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(await title("Home")).toBeVisible();
  });

  it("has no way back when nothing lies below it", async () => {
    const { Details } = screenFetchedAfter(1);
    const systemBack = new MemorySystemBack();
    const navigator = new Navigator({}, systemBack);
    navigator.resetTo(<Details />);
    render(<NavigatorHost navigator={navigator} systemBack={systemBack} />, renderOptions);

    await failure();
    expect(await title("Details")).toBeVisible();
    // Checked only once the failure page is up: the loading page has no Back button either, so an
    // earlier check would prove nothing.
    expect(screen.queryByRole("button", { name: "Back" })).not.toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Try again" })).toBeVisible();
  });

  it("fetches again on Try again, and the screen's own title then takes the focus", async () => {
    const { Details, fetched } = screenFetchedAfter(2);
    const { user } = renderStack(Details);
    await user.click(screen.getByRole("button", { name: "Open details" }));
    await failure();

    await user.click(screen.getByRole("button", { name: "Try again" }));
    await failure();
    // Fetch 2 has failed as well. The button that was pressed went with the old page, so the new
    // page's title must hold the focus.
    expect(screen.getByRole("heading", { level: 1 })).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "Try again" }));

    // The failure page's title bar shows the same word, so the selector passes over headings
    // inside a header and matches just the screen's own.
    expect(await screen.findByText("Details", { selector: "h1:not(header *)" })).toHaveFocus();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    // One fetch for the opening and one for each of the two presses.
    expect(fetched.count).toBe(3);
  });

  it("is fetched again when it is opened again", async () => {
    const { Details, fetched } = screenFetchedAfter(1);
    const { user } = renderStack(Details);
    await user.click(screen.getByRole("button", { name: "Open details" }));
    await failure();
    await user.click(screen.getByRole("button", { name: "Back" }));

    // The second opening succeeds only because the failed lazy component was replaced; React would
    // otherwise throw the remembered error again without calling the loader.
    await user.click(await screen.findByRole("button", { name: "Open details" }));
    expect(await screen.findByText("Details", { selector: "h1:not(header *)" })).toBeVisible();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    expect(fetched.count).toBe(2);
  });
});
