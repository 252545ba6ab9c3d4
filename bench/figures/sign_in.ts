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

export async function loginToDashboardFigure(url: string, runs: number): Promise<Figure> {
  const { mobile } = await signedInPatient(url);
  const browser = await launchBrowser();
  try {
    const waits = await repeat(runs, async () => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        await page.goto(url);
        await page.getByLabel("Mobile Number").fill(mobile);
        await page.getByLabel("Password").fill(BENCH_PASSWORD);
        const cdp = await context.newCDPSession(page);
        await cdp.send("Network.enable");
        await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
        const started = performance.now();
        await page.getByRole("button", { name: "Login" }).click();
        await page.getByRole("navigation", { name: "Main" }).waitFor({ timeout: 30_000 });
        return performance.now() - started;
      } finally {
        await context.close();
      }
    });
    return {
      what: `Login pressed → dashboard shown, 4× CPU, 400 ms RTT, 400 kbps (p95 of ${runs})`,
      measured: ms(percentile(waits, 95)),
      baseline: "—",
      goal: "≤ 800 ms",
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
