import { expect, test } from "@playwright/test";
import { expectAccessible, registerPatient, signIn } from "./support";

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
  await expect(
    page.frameLocator('iframe[title="Learn & Explore page"]').locator("h1"),
  ).toBeVisible();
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
  await page.route("https://learn.example/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><title>Learning</title><h1>${route.request().url()}</h1><a href="/more">More</a>`,
    }),
  );
  const patient = await registerPatient(baseURL!);
  await signIn(page, patient);
  const frame = page.frameLocator('iframe[title="Learn & Explore page"]');
  const webView = page.getByRole("heading", { name: "Learn & Explore", level: 1 });

  await page.getByRole("button", { name: "Podcast" }).click();
  await frame.getByRole("link", { name: "More" }).click();
  await expect(frame.getByRole("heading", { name: "https://learn.example/more" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(webView).toHaveCount(0);

  await page.getByRole("button", { name: "Videos" }).click();
  await expect(frame.getByRole("heading", { name: page2 })).toBeVisible();
  await page.goBack();
  await expect(webView).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Videos" })).toBeVisible();
});
