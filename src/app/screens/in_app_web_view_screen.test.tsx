/*
 * Checks how the learning cards open their web pages, once in a browser, where the page sits in a
 * frame, and once on a device, where a host lays it over the app. Tests start from a loaded
 * dashboard, since the cards depend on links from the backend, and then compare the screen, the
 * navigator's routes and the host's record of opened addresses. Addresses with other schemes are
 * tried at the card, the screen and the host separately, because each has to refuse them without
 * relying on the others.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { frameSandbox } from "../platform/frame_web_view_host";
import { learnAndExploreAnswers, PRACTICE_LINKS } from "../testing/backend_handlers";
import { MemoryWebViewHost } from "../testing/memory_platform";
import {
  devicePlatform,
  renderSignedIn,
  START_UP,
  untilDashboardLoaded,
  type SignedInOptions,
} from "../testing/signed_in";
import { InAppWebViewScreen } from "./in_app_web_view_screen";

/**
 * Pairs each card with its own link, so a card wired to another card's address fails.
 */
const CARD_LINKS = [
  { card: "Podcast", url: PRACTICE_LINKS.podcast_url },
  { card: "Videos", url: PRACTICE_LINKS.videos_url },
  { card: "Infographics", url: PRACTICE_LINKS.infographics_url },
  { card: "Articles", url: PRACTICE_LINKS.articles_url },
];

/**
 * Both lookups give null when nothing matches, so they serve for checking absence too.
 */
const title = () => screen.queryByRole("heading", { name: "Learn & Explore", level: 1 });
const frame = () => screen.queryByTitle("Learn & Explore page");

/** The tab host once its learning links have loaded. */
async function renderDashboard(options: SignedInOptions = {}) {
  const app = await renderSignedIn(options);
  await untilDashboardLoaded();
  return app;
}

/** The tab host with pages laid over the app, as on a device. */
async function renderOnDevice() {
  // This mode makes the screen leave out its frame; the host is returned so tests can act as the
  // page's own controls.
  const webViewHost = new MemoryWebViewHost("over the app");
  const app = await renderDashboard({ platform: { ...devicePlatform(), webViewHost } });
  return { ...app, webViewHost };
}

describe("in a browser", () => {
  it.each(CARD_LINKS)("the $card card opens its own page in a frame", async ({ card, url }) => {
    const { user, platform } = await renderDashboard();

    await user.click(screen.getByRole("button", { name: card }));

    // The screen's code is fetched on first use.
    await waitFor(() => expect(title()).toBeVisible());
    await waitFor(() => expect(frame()).toHaveAttribute("src", url));
    // The expected value is computed with the platform's own function, so this checks that the
    // frame uses the rules for this address, not what those rules are.
    expect(frame()).toHaveAttribute("sandbox", frameSandbox(new URL(url), location.origin));
    const link = screen.getByRole("link", { name: "Open in browser" });
    expect(link).toHaveAttribute("href", url);
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener");
    // One entry means the page was opened once, with no second opening on a redraw.
    expect(platform.webViewHost.opened).toEqual([url]);
  });

  it("back closes the page at once and shows the dashboard as it was", async () => {
    const { user, navigator } = await renderDashboard();
    await user.click(screen.getByRole("button", { name: "Videos" }));
    await waitFor(() => expect(frame()).not.toBeNull());

    await user.click(screen.getByRole("button", { name: "Back" }));

    // Checked without waiting, since the screen must be gone as soon as the tap has been handled.
    expect(title()).toBeNull();
    expect(frame()).toBeNull();
    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    expect(screen.getByRole("button", { name: "Videos" })).toBeVisible();
  });
});

describe("addresses that are not http or https", () => {
  // Covers other schemes as well as an address with no scheme, which does not parse as an absolute
  // URL.
  it.each([
    { value: "javascript:alert(document.cookie)" },
    { value: "file:///etc/passwd" },
    { value: "data:text/html,<script>alert(1)</script>" },
    { value: "veltrane-dental.example/podcast" },
    { value: "" },
  ])("leave a card with $value disabled", async ({ value }) => {
    const { user, platform } = await renderSignedIn({
      handlers: [learnAndExploreAnswers([{ ...PRACTICE_LINKS, podcast_url: value }])],
    });
    // Videos keeps its good link, so its being enabled shows that the links have arrived. Without
    // this wait, a disabled Podcast card could simply mean that they were still loading.
    await waitFor(
      () => expect(screen.getByRole("button", { name: "Videos" })).toBeEnabled(),
      START_UP,
    );

    expect(screen.getByRole("button", { name: "Podcast" })).toBeDisabled();
    await user.click(screen.getByRole("button", { name: "Videos" }));

    expect(platform.webViewHost.opened).toEqual([PRACTICE_LINKS.videos_url]);
  });

  it("are refused by the screen itself: nothing opens, and the patient is told", async () => {
    const app = await renderDashboard();

    // Opens the screen directly, past the card that would have been disabled. `void` drops the
    // result, so `act` gets a plain synchronous callback.
    act(() => void app.navigator.open(<InAppWebViewScreen url="javascript:alert(1)" />));

    expect(await screen.findByText("This address cannot be opened in the app.")).toBeVisible();
    expect(frame()).toBeNull();
    expect(screen.queryByRole("link", { name: "Open in browser" })).toBeNull();
    expect(app.platform.webViewHost.opened).toEqual([]);
  });

  it("are refused by the web view host as well", async () => {
    const host = new MemoryWebViewHost();

    // The refusal comes as a rejected promise, and the address must not enter the host's record
    // either.
    await expect(host.open(new URL("javascript:alert(1)"), () => {})).rejects.toThrow(
      "Only http and https addresses open in the app, not javascript:",
    );
    expect(host.opened).toEqual([]);
  });
});

describe("on a device, where the page is laid over the app", () => {
  it("shows no frame, and closing the page from its own controls closes the screen", async () => {
    const { user, webViewHost, navigator } = await renderOnDevice();
    await user.click(screen.getByRole("button", { name: "Articles" }));
    await waitFor(() => expect(webViewHost.showing?.href).toBe(PRACTICE_LINKS.articles_url));
    expect(frame()).toBeNull();

    // Stands for the patient closing the page from its own controls, which the screen has to
    // follow by closing itself.
    act(() => webViewHost.patientCloses());

    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    expect(title()).toBeNull();
  });

  it("the system back closes the page along with the screen", async () => {
    const { user, webViewHost, platform, navigator } = await renderOnDevice();
    await user.click(screen.getByRole("button", { name: "Podcast" }));
    // Waits until the page is really up, so that the back press closes an open page and not one
    // still on its way.
    await waitFor(() => expect(webViewHost.showing).toBeDefined());

    act(() => platform.systemBack.press());

    expect(navigator.routeNames).toEqual(["/main_wrapper"]);
    // The route is gone at once, while the host's page may take a moment longer to close, hence
    // the wait.
    await waitFor(() => expect(webViewHost.showing).toBeUndefined());
  });
});
