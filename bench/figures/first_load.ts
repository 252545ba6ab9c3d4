// What a phone downloads and paints for the first screen: the app's login address against the
// floor page, both served by the practice server.
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import { launchBrowser, launchForLighthouse } from "../lib/browser";
import { kib, type Figure } from "../lib/figure";
import { median, repeat } from "../lib/stats";

interface Download {
  scripts: number;
  scriptGzipBytes: number;
  wireBytes: number;
}

/** One cold load of a page: its scripts (gzipped here, as a measure of code) and all bytes. */
async function coldLoad(url: string, ready: string): Promise<Download> {
  // A fresh browser for each call, so its cache is empty and the bytes counted are those of a
  // first visit.
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    let wireBytes = 0;
    // Has to listen before goto, or early requests go uncounted. encodedDataLength is what came
    // over the network, so a compressed response counts at its compressed size.
    cdp.on("Network.loadingFinished", (event) => (wireBytes += event.encodedDataLength));
    const scripts: Promise<Buffer>[] = [];
    page.on("response", (response) => {
      // The body is asked for here but awaited only after the page has settled, so the browser
      // must stay open until then.
      if (response.request().resourceType() === "script") scripts.push(response.body());
    });
    await page.goto(url);
    await page.getByText(ready).first().waitFor();
    // The text can show before everything has loaded; waiting for a quiet network lets later
    // scripts and other late requests count too.
    await page.waitForLoadState("networkidle");
    const bodies = await Promise.all(scripts);
    return {
      scripts: bodies.length,
      scriptGzipBytes: bodies.reduce((sum, body) => sum + gzipSync(body).length, 0),
      wireBytes,
    };
  } finally {
    await browser.close();
  }
}

interface LighthouseRun {
  score: number;
  fcpMs: number;
  lcpMs: number;
}

/**
 * Lighthouse's score of 0 to 1 becomes 0 to 100: 0.974 gives 97. A missing score counts as 0,
 * while a missing paint time becomes NaN, not a flattering 0 ms.
 */
async function lighthouseRun(url: string, port: number): Promise<LighthouseRun> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error("Lighthouse gave no result");
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: lhr.audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
    lcpMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
  };
}

/**
 * The two cold loads come first, each in a browser that is closed before Lighthouse's opens. The
 * Lighthouse runs for both pages then share one Chromium, the app's before the floor's.
 */
export async function firstLoadFigures(
  appUrl: string,
  floorUrl: string,
  runs: number,
  debuggingPort: number,
): Promise<Figure[]> {
  const app = await coldLoad(appUrl, "Welcome Back!");
  const floor = await coldLoad(floorUrl, "Sign in");

  const chromium = await launchForLighthouse(debuggingPort);
  // Declared outside the try so that the medians can be taken after Chromium has been stopped.
  let appRuns: LighthouseRun[];
  let floorRuns: LighthouseRun[];
  try {
    appRuns = await repeat(runs, () => lighthouseRun(appUrl, chromium.port));
    floorRuns = await repeat(runs, () => lighthouseRun(floorUrl, chromium.port));
  } finally {
    await chromium.stop();
  }
  const appScore = median(appRuns.map((run) => run.score));
  const floorScore = median(floorRuns.map((run) => run.score));
  // Takes milliseconds: 1200, 1530 and 1900 have the median 1530, shown as 1.53 s.
  const seconds = (values: number[]) => `${(median(values) / 1000).toFixed(2)} s`;

  // A lower ratio is better for the script and wire bytes, a higher one for the Lighthouse score.
  return [
    {
      what: "JS the login address loads (gzip)",
      measured: `${kib(app.scriptGzipBytes)} in ${app.scripts} file${app.scripts === 1 ? "" : "s"}`,
      baseline: `floor ${kib(floor.scriptGzipBytes)}`,
      ratio: app.scriptGzipBytes / floor.scriptGzipBytes,
      goal: "≤ 1.0 × floor",
    },
    {
      what: `Lighthouse mobile, as served by the practice server (median of ${runs})`,
      measured:
        `${appScore} (FCP ${seconds(appRuns.map((run) => run.fcpMs))}, ` +
        `LCP ${seconds(appRuns.map((run) => run.lcpMs))})`,
      baseline: `floor ${floorScore}`,
      ratio: appScore / floorScore,
      goal: "≥ 98, and above the floor",
    },
    {
      what: "bytes on the wire for the first load",
      measured: kib(app.wireBytes),
      baseline: `floor ${kib(floor.wireBytes)}`,
      ratio: app.wireBytes / floor.wireBytes,
      goal: "compressed, with hashed assets cached for good",
    },
  ];
}
