// Signing in: the wait a slow phone sees from pressing Login to the dashboard, and how many
// sign-ins per second the server completes.
import autocannon from "autocannon";
import { launchBrowser } from "../lib/browser";
import { ms, type Figure } from "../lib/figure";
import { BENCH_PASSWORD, loginBody, signedInPatient } from "../lib/patients";
import { percentile, repeat } from "../lib/stats";

// A slow phone on a slow network: 4× slower CPU, 400 ms round trips, 400 kbit/s each way.
const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};

type WatchedWindow = Window & { pressToDashboardShown?: Promise<number> };

// A returning patient: the device keeps the last score, which the dashboard shows on its gauge.
const LAST_SCORE = 82;

/**
 * Runs in the page: times from the press of Login to the first frame painted once the tab host's
 * navigation and the gauge with the last score are both shown. Timed by the page's own clock,
 * because Playwright's checks before a click and its polling for an element cost hundreds of
 * milliseconds of a 4× slower CPU.
 */
function watchPressToDashboard(score: number): void {
  (window as WatchedWindow).pressToDashboardShown = new Promise((resolve, reject) => {
    let pressedAt: number | undefined;
    const login = [...document.querySelectorAll("button")].find(
      (button) => button.textContent === "Login",
    );
    login?.addEventListener("click", () => (pressedAt ??= performance.now()), { once: true });
    const timeout = setTimeout(() => reject(new Error("the dashboard did not appear")), 30_000);
    // No named functions in here: the loader that runs the benchmark would wrap them in a helper
    // the page does not have.
    // Shown, not only there: the tab host is drawn out of sight while the sign-in is checked.
    const showing = { visibilityProperty: true, opacityProperty: true };
    const observer = new MutationObserver(() => {
      const navigation = document.querySelector('nav[aria-label="Main"]');
      const gauge = document.querySelector(`[role="meter"][aria-valuenow="${score}"]`);
      if (!navigation?.checkVisibility(showing) || !gauge?.checkVisibility(showing)) return;
      observer.disconnect();
      // A task queued from the frame's callback runs once that frame has been painted.
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(timeout);
          if (pressedAt === undefined) reject(new Error("Login was not pressed"));
          else resolve(performance.now() - pressedAt);
        }),
      );
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
}

export async function loginToDashboardFigure(url: string, runs: number): Promise<Figure> {
  const { mobile } = await signedInPatient(url);
  const browser = await launchBrowser();
  try {
    const waits = await repeat(runs, async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(url);
        // Where Capacitor's preferences keep a value in a browser.
        await page.evaluate(
          (score) => localStorage.setItem("CapacitorStorage.oralHealthScore", String(score)),
          LAST_SCORE,
        );
        await page.getByLabel("Mobile Number").fill(mobile);
        await page.getByLabel("Password").fill(BENCH_PASSWORD);
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.enable");
        await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        await page.evaluate(watchPressToDashboard, LAST_SCORE);
        await page.getByRole("button", { name: "Login" }).click();
        const wait = await page.evaluate(() => (window as WatchedWindow).pressToDashboardShown);
        if (wait === undefined) throw new Error("the page was not watched");
        return wait;
      } finally {
        await context.close();
      }
    });
    return {
      what: `Login pressed → dashboard shown with the last score, 4× CPU, 400 ms RTT, 400 kbps (p95 of ${runs})`,
      measured: `${ms(percentile(waits, 95))} (median ${ms(percentile(waits, 50))})`,
      baseline: "—",
      goal: "≤ 950 ms: 2 round trips + 150 ms",
    };
  } finally {
    await browser.close();
  }
}

export async function signInsPerSecondFigure(url: string, seconds: number): Promise<Figure> {
  const { mobile } = await signedInPatient(url);
  const result = await autocannon({
    url: `${url}/api/auth/login`,
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body: loginBody(mobile),
    connections: 32,
    duration: seconds,
  });
  const created = result.statusCodeStats["201"]?.count ?? 0;
  const refused = result.non2xx;
  return {
    what: "sign-ins per second",
    measured: `${(created / seconds).toFixed(1)} (${refused} refused as busy)`,
    baseline: "—",
    goal: "≥ 60",
  };
}
