/*
 * Builds four HTML pages in memory and serves them with one stylesheet under /learn. While the
 * module loads, each body file is read and wrapped in the shared head, heading and navigation, so
 * a missing source file fails the import instead of a later request. Requests then only look up
 * finished strings. The keys of PAGES are URL segments, source file names and navigation targets
 * at once, so a new page needs an entry there and an HTML file of the same name.
 */
import { readFileSync } from "node:fs";
import type { FastifyPluginCallback } from "fastify";
import { HttpError } from "../http_errors";

// The practice's own learning pages, shown by the app in its web view. They hold no scripts and
// load nothing from elsewhere, so they work on a practice network without internet access.

const PAGES = {
  podcast: { title: "Podcast", heading: "The Veltrane smile podcast" },
  videos: { title: "Videos", heading: "Step-by-step guides" },
  infographics: { title: "Infographics", heading: "Daily oral care at a glance" },
  articles: { title: "Articles", heading: "Articles on daily oral care" },
} as const;
type PageName = keyof typeof PAGES;
const PAGE_NAMES = Object.keys(PAGES) as PageName[];
/**
 * Counts own keys only, so an inherited name such as "constructor" is not taken for a page.
 */
const isPageName = (name: string): name is PageName => Object.hasOwn(PAGES, name);

export const learningPagePath = (name: PageName) => `/learn/${name}`;

/**
 * Resolved against this module's location, so the directory the server is started from does not
 * matter.
 */
const readSource = (file: string) =>
  readFileSync(new URL(`../learning_pages/${file}`, import.meta.url), "utf8");

/**
 * The body, title and heading are inserted without escaping, so they must already be valid HTML.
 */
function render(name: PageName, body: string): string {
  const { title, heading } = PAGES[name];
  // The links are relative: on /learn/videos, "podcast" leads to /learn/podcast. They work under
  // any host name, as long as all pages share one directory.
  const links = PAGE_NAMES.map((other) => {
    const current = other === name ? ' aria-current="page"' : "";
    return `<li><a href="${other}"${current}>${PAGES[other].title}</a></li>`;
  }).join("\n      ");
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title} · Learn &amp; Explore</title>
    <link rel="stylesheet" href="learning.css" />
    <!-- No icon of their own: this keeps browsers from asking for one. -->
    <link rel="icon" href="data:," />
  </head>
  <body>
    <header>
      <p class="kicker">Learn &amp; Explore · ${title}</p>
      <h1>${heading}</h1>
    </header>
    <main>
${body}
      <p class="note">
        General information about daily oral care, not a diagnosis. If something worries you,
        ask us at your next visit or book an appointment in the app.
      </p>
    </main>
    <nav aria-label="Learning pages">
      <h2>More to explore</h2>
      <ul>
      ${links}
      </ul>
    </nav>
  </body>
</html>
`;
}

/**
 * Filled once, so an edited source file shows only after a restart.
 */
const PAGE_HTML = new Map(
  PAGE_NAMES.map((name) => [name, render(name, readSource(`${name}.html`))]),
);
const STYLESHEET = readSource("learning.css");

// The pages change only with a new release of the server.
const CACHE_CONTROL = "public, max-age=3600";

export const learningPageRoutes: FastifyPluginCallback = (app, _options, done) => {
  // The router prefers a fixed path to a parameter, so this address never reaches the page route
  // below.
  app.get("/learn/learning.css", (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", CACHE_CONTROL).send(STYLESHEET),
  );
  app.get<{ Params: { page: string } }>(
    "/learn/:page",
    // The app shows these pages in a frame of its own page.
    { config: { sameOriginFraming: true } },
    (request, reply) => {
      const { page } = request.params;
      const html = isPageName(page) ? PAGE_HTML.get(page) : undefined;
      // Unknown names end here with the same 404, before any cache header is set.
      if (html === undefined) throw new HttpError(404, "Not found");
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", CACHE_CONTROL)
        .send(html);
    },
  );
  done();
};
