// Signing in: the wait a slow phone sees from pressing Login to the dashboard, how many sign-ins
// per second the server completes, and how it answers many sign-ins at once.
import autocannon from "autocannon";
import { launchBrowser } from "../lib/browser";
import { ms, type Figure } from "../lib/figure";
import {
  BENCH_PASSWORD,
  loginBody,
  loopbackClient,
  registerMany,
  signedInPatient,
  signedInReads,
  signInFrom,
  type TimedAnswer,
} from "../lib/patients";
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

/** Patients signing in at once, each with a number and an address of their own. */
const BURST = 500;
/** The flood: each of those numbers tried this many times at once, each from its own address. */
const FLOOD_PER_NUMBER = 8;

const withStatus = (answers: readonly TimedAnswer[], status: number) =>
  answers.filter((answer) => answer.status === status);

function statusCounts(answers: readonly TimedAnswer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status}`)
    .join(", ");
}

/**
 * 500 correct sign-ins sent at once while a signed-in patient reads at a steady pace, then a
 * flood eight times that size. Every client has its own loopback address, so that only the
 * hashing queue, and none of the per-address limits, can turn one away.
 */
export async function signInBurstFigures(url: string): Promise<Figure[]> {
  const mobiles = await registerMany(url, BURST, 8);
  const { token } = await signedInPatient(url);
  // In a thread of its own, so that making the burst's requests here does not delay the reads.
  const pacedReads = () =>
    autocannon({
      ...signedInReads(url, token),
      connections: 4,
      duration: 2,
      overallRate: 200,
      workers: 1,
    });

  const idle = await pacedReads();
  const readsDuringBurst = pacedReads();
  const burst = await Promise.all(
    mobiles.map((mobile, index) => signInFrom(url, mobile, loopbackClient(index))),
  );
  const duringBurst = await readsDuringBurst;

  const flood = await Promise.all(
    Array.from({ length: BURST * FLOOD_PER_NUMBER }, (_, index) =>
      signInFrom(url, mobiles[index % BURST] ?? "", loopbackClient(BURST + index)),
    ),
  );
  const busy = withStatus(flood, 503);
  const busyWithRetryAfter = busy.filter((answer) => Number(answer.retryAfter) >= 1).length;
  const served = withStatus(flood, 201);
  const busyP99 = percentile(
    busy.map((answer) => answer.ms),
    99,
  );
  const servedP50 = percentile(
    served.map((answer) => answer.ms),
    50,
  );
  return [
    {
      what: `${BURST} correct sign-ins at once, each its own number and address: answers`,
      measured: `${statusCounts(burst)}; the last after ${ms(Math.max(...burst.map((answer) => answer.ms)))}`,
      baseline: "—",
      goal: `${BURST} × 201`,
    },
    {
      what: `a flood of ${flood.length} at once (${statusCounts(flood)}): 503s' p99, ${busyWithRetryAfter} of ${busy.length} with Retry-After`,
      measured: ms(busyP99),
      baseline: `201s' p50 ${ms(servedP50)}`,
      ratio: busyP99 / servedP50,
      goal: "503 with Retry-After, ≤ 0.5 × the 201s' p50",
    },
    {
      what: `signed-in read p99 at 200 req/s while the ${BURST} sign in`,
      measured: ms(duringBurst.latency.p99),
      baseline: `idle ${ms(idle.latency.p99)}`,
      ratio: duringBurst.latency.p99 / idle.latency.p99,
      goal: "≤ 50 ms",
    },
  ];
}
