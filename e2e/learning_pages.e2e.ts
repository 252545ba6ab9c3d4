/*
 * Drives the dashboard's learning cards, which open a web page in a frame inside the app, and
 * checks framing, history and isolation. Route handlers swap the link list, widen the frame policy
 * or answer for outside hosts, and must be registered before the app loads or asks for its links.
 * Tests then sign in a fresh patient, open a card and look at both the app's own document and the
 * framed one. The history tests also depend on what was visited before the app, since that is
 * where leaving it has to land.
 */
import { expect, test, type Page } from "@playwright/test";
import { expectAccessible, registerPatient, signIn, untilDashboardLoaded } from "./support";

const webViewTitle = (page: Page) =>
  page.getByRole("heading", { name: "Learn & Explore", level: 1 });
/**
 * Resolves anew on each use, so the same locator still works after the frame has moved to another
 * document.
 */
const framedPage = (page: Page) => page.frameLocator('iframe[title="Learn & Explore page"]');

/**
 * The browser's back, as its button does it. Playwright's goBack() waits for the page itself to
 * navigate, which a back inside a frame never does.
 */
const browserBack = (page: Page) => page.evaluate(() => history.back());

/**
 * Serves the app's page with `origin` among the frames it may show, as the practice server does
 * once a learning link points there.
 */
async function allowFramesFrom(page: Page, origin: string) {
  // Matches by path alone, so the app's document at / is altered while requests for other paths
  // pass by. It has to be in place before the app is loaded, because a document's policy comes
  // with its response.
  await page.route(
    (url) => url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      const headers: Record<string, string> = response.headers();
      // A directive of frame-src 'self' becomes frame-src 'self' followed by the origin, and the
      // other directives stay untouched. If there is no frame-src to match, no origin is added.
      headers["content-security-policy"] = (headers["content-security-policy"] ?? "").replace(
        /frame-src ([^;]*)/,
        `frame-src $1 ${origin}`,
      );
      // The body handed on is the decoded one.
      delete headers["content-encoding"];
      await route.fulfill({ response, headers });
    },
  );
}

/** The learning links the dashboard gets, with `changes` to the server's own pages. */
async function linksWith(page: Page, baseURL: string, changes: Record<string, string>) {
  const own = (name: string) => `${baseURL}/learn/${name}`;
  // The changes are spread last, so a given key wins: passing podcast_url alone swaps that page
  // and keeps the other three.
  const links = {
    podcast_url: own("podcast"),
    videos_url: own("videos"),
    infographics_url: own("infographics"),
    articles_url: own("articles"),
    ...changes,
  };
  await page.route("**/api/learn-and-explores", (route) =>
    route.fulfill({ json: { success: true, data: [links] } }),
  );
}

/** A patient on the dashboard, who came to the app from one of the practice's pages. */
async function onDashboardFrom(page: Page, baseURL: string) {
  // Puts the articles page in the tab's history ahead of the app, which gives a back that leaves
  // the app a known place to land.
  await page.goto("/learn/articles");
  await signIn(page, await registerPatient(baseURL));
  await untilDashboardLoaded(page);
}

test("a learning card opens its page under Learn & Explore, and back returns to the dashboard", async ({
  page,
  baseURL,
}) => {
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  const podcast = page.getByRole("button", { name: "Podcast" });
  await expect(podcast).toBeEnabled();

  await podcast.click();

  await expect(page.getByRole("heading", { name: "Learn & Explore", level: 1 })).toBeVisible();
  const frame = page.getByTitle("Learn & Explore page");
  await expect(frame).toHaveAttribute("src", `${baseURL}/learn/podcast`);
  // A page of the app's own origin may do nothing at all; its own styles still apply.
  await expect(frame).toHaveAttribute("sandbox", "");
  await expect(framedPage(page).locator("h1")).toBeVisible();
  await expect(framedPage(page).locator("header")).toHaveCSS(
    "background-color",
    "rgb(255, 244, 239)",
  );
  const link = page.getByRole("link", { name: "Open in browser" });
  await expect(link).toHaveAttribute("href", `${baseURL}/learn/podcast`);
  await expect(link).toHaveAttribute("rel", "noopener");
  await expect(link).toHaveAttribute("target", "_blank");
  // The framed page is a document of its own, whose landmarks axe would count with the app's.
  await expectAccessible(page, "the learning page screen", { exclude: "iframe" });

  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Learn & Explore", level: 1 })).toHaveCount(0);
  await expect(podcast).toBeVisible();

  // The browser's back closes it as well.
  await page.getByRole("button", { name: "Articles" }).click();
  await expect(page.getByTitle("Learn & Explore page")).toHaveAttribute(
    "src",
    `${baseURL}/learn/articles`,
  );
  await page.goBack();
  await expect(page.getByTitle("Learn & Explore page")).toHaveCount(0);
  await expect(podcast).toBeVisible();
});

test("after a link followed inside a framed page, the browser's back still closes the next page", async ({
  page,
  baseURL,
}) => {
  // The videos address differs from the other three, so the heading seen later tells which card's
  // page is in the frame.
  const page1 = "https://learn.example/podcast";
  const page2 = "https://learn.example/videos";
  await page.route("**/api/learn-and-explores", (route) =>
    route.fulfill({
      json: {
        success: true,
        data: [
          { podcast_url: page1, videos_url: page2, infographics_url: page1, articles_url: page1 },
        ],
      },
    }),
  );
  // Each page shows its own address as its heading, so following More gives a heading ending in
  // /more and the test can see that the frame has moved.
  await page.route("https://learn.example/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><title>Learning</title><h1>${route.request().url()}</h1><a href="/more">More</a>`,
    }),
  );
  await allowFramesFrom(page, "https://learn.example");
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  const frame = framedPage(page);
  const webView = page.getByRole("heading", { name: "Learn & Explore", level: 1 });

  await page.getByRole("button", { name: "Podcast" }).click();
  await frame.getByRole("link", { name: "More" }).click();
  await expect(frame.getByRole("heading", { name: "https://learn.example/more" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(webView).toHaveCount(0);

  await page.getByRole("button", { name: "Videos" }).click();
  await expect(frame.getByRole("heading", { name: page2 })).toBeVisible();
  // The link followed in the first page added a history entry. Were it still there, this back
  // could be spent on it and the second page would stay open.
  await page.goBack();
  await expect(webView).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Videos" })).toBeVisible();
});

test.describe("the browser's history around a framed learning page", () => {
  /** Opens the podcast page, and follows two links inside it. */
  async function followTwoLinks(page: Page) {
    await page.getByRole("button", { name: "Podcast" }).click();
    const learning = framedPage(page).getByRole("navigation", { name: "Learning pages" });
    await learning.getByRole("link", { name: "Videos" }).click();
    // Waiting for each page's heading before going on makes sure the links are followed one after
    // the other, each adding a history entry of its own.
    await expect(framedPage(page).locator("h1")).toHaveText("Step-by-step guides");
    await learning.getByRole("link", { name: "Infographics" }).click();
    await expect(framedPage(page).locator("h1")).toHaveText("Daily oral care at a glance");
  }

  test("after the title bar's back, one browser back leaves the app, as if nothing had been framed", async ({
    page,
    baseURL,
  }) => {
    await onDashboardFrom(page, baseURL!);
    await followTwoLinks(page);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(webViewTitle(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Podcast" })).toBeVisible();

    // Two links were followed in the frame, yet a single back must reach the page before the app;
    // an entry left over from either would keep the app on screen.
    await browserBack(page);
    await expect(page).toHaveURL(`${baseURL}/learn/articles`);
  });

  test("the browser's back closes the framed page at once, and the next back leaves the app", async ({
    page,
    baseURL,
  }) => {
    await onDashboardFrom(page, baseURL!);
    await followTwoLinks(page);

    await browserBack(page);
    await expect(webViewTitle(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Podcast" })).toBeVisible();
    // The address is still the app's own, so this first back undid the frame and both links
    // together without leaving.
    await expect(page).toHaveURL(`${baseURL}/`);

    await browserBack(page);
    await expect(page).toHaveURL(`${baseURL}/learn/articles`);
  });
});

test.describe("a framed page cannot reach the app", () => {
  test("one of the app's own origin runs no script, so it cannot touch the app's page or storage", async ({
    page,
    baseURL,
  }) => {
    const probe = `${baseURL}/learn/probe`;
    // Set before sign-in, so the dashboard's first request for links already gets the probe's
    // address.
    await linksWith(page, baseURL!, { podcast_url: probe });
    // What an injected page would try from the app's own origin, if it could run.
    await page.route(probe, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><title>Probe</title><h1>Probe</h1><script>
          document.body.dataset.ran = "yes";
          parent.localStorage.setItem("framed", "wrote");
          top.document.title = "Framed";
        </script>`,
      }),
    );
    await onDashboardFrom(page, baseURL!);

    await page.getByRole("button", { name: "Podcast" }).click();

    await expect(framedPage(page).getByRole("heading", { name: "Probe" })).toBeVisible();
    // The heading above shows that the page has rendered; without that wait, the attribute would
    // also be missing from a frame still empty.
    await expect(framedPage(page).locator("body")).not.toHaveAttribute("data-ran");
    expect(await page.evaluate(() => localStorage.getItem("framed"))).toBeNull();
    await expect(page).toHaveTitle("Learn & Explore – Veltrane");
  });

  test("one elsewhere runs its scripts, but a link in it cannot take the app's page away", async ({
    page,
    baseURL,
  }) => {
    await allowFramesFrom(page, "https://learn.example");
    await linksWith(page, baseURL!, { podcast_url: "https://learn.example/podcast" });
    await page.route("https://learn.example/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><title>Elsewhere</title><h1>Elsewhere</h1>
          <a href="https://phishing.example/login" target="_top">Sign in again</a>
          <script>document.body.dataset.ran = "yes";</script>`,
      }),
    );
    // Answered here so that the link would succeed if the frame were allowed to follow it, leaving
    // a title the last check can recognise.
    await page.route("https://phishing.example/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Phishing</title>" }),
    );
    await onDashboardFrom(page, baseURL!);

    await page.getByRole("button", { name: "Podcast" }).click();
    // Seeing the attribute proves that scripts run in this frame, unlike in the own-origin one,
    // and that the page is live before its link is clicked.
    await expect(framedPage(page).locator("body")).toHaveAttribute("data-ran", "yes");
    await framedPage(page).getByRole("link", { name: "Sign in again" }).click();

    await expect(webViewTitle(page)).toBeVisible();
    await expect(page).toHaveURL(`${baseURL}/`);
    await expect(page).not.toHaveTitle("Phishing");
  });
});
