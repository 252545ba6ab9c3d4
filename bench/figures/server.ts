// The practice server under load, against the bare server and against itself at rest.
import autocannon from "autocannon";
import { ms, type Figure } from "../lib/figure";
import {
  freshMobile,
  pacedReads,
  register,
  signedInPatient,
  signedInReads,
  signIn,
} from "../lib/patients";
import { residentMiB, type RunningServer } from "../lib/servers";
import { median, repeat, timed } from "../lib/stats";

/** Keeps `count` loops of `work` running until `stop` is set; each loop awaits its own work. */
async function keepBusy(count: number, until: { stop: boolean }, work: () => Promise<unknown>) {
  // A loop looks at the flag only between calls, so once stop is set the call under way still
  // finishes, and this promise settles after the last of them.
  await Promise.all(
    Array.from({ length: count }, async () => {
      // A failed call is swallowed; otherwise one rejection would end its loop and thin the load.
      while (!until.stop) await work().catch(() => undefined);
    }),
  );
}

export async function readThroughputFigures(
  practice: string,
  bare: string,
  seconds: number,
  runs: number,
): Promise<Figure[]> {
  // The patient is registered on the practice server only, yet the token goes to both, so the bare
  // server has to read the same database; otherwise it answers 401 and rate throws.
  const { token } = await signedInPatient(practice);
  const rate = async (url: string) => {
    const result = await autocannon({
      ...signedInReads(url, token),
      connections: 16,
      duration: seconds,
    });
    // A refusal skips the read's work and would distort the rate, so a single one ends the
    // measurement.
    if (result.non2xx > 0) throw new Error(`${url}: ${result.non2xx} reads were refused`);
    return result.requests.average;
  };
  // Taken in turns, so that a change in the machine's other load falls on both alike.
  const pairs = await repeat(runs, async () => [await rate(practice), await rate(bare)] as const);
  // Medians are taken per server, then divided: practice 18k, 20k, 22k against bare 20k, 25k, 21k
  // gives 20 / 21, about 0.95.
  const practiceRate = median(pairs.map(([practiceRun]) => practiceRun));
  const bareRate = median(pairs.map(([, bareRun]) => bareRun));
  const paced = await pacedReads(practice, token, seconds, 2000);
  return [
    {
      what: "authenticated GET of learn-and-explores, req/s",
      measured: `${(practiceRate / 1000).toFixed(1)}k req/s`,
      baseline: `bare ${(bareRate / 1000).toFixed(1)}k req/s`,
      ratio: practiceRate / bareRate,
      goal: "≥ 0.9 × bare",
    },
    {
      what: "the same GET at 2,000 req/s: p99",
      measured: ms(paced.latency.p99),
      baseline: "—",
      goal: "≤ 5 ms",
    },
  ];
}

export async function staticFileDuringSignInsFigure(
  practice: string,
  fileName: string,
  fetches: number,
): Promise<Figure> {
  const { mobile } = await signedInPatient(practice);
  // Reading the body inside timed makes the figure cover the whole transfer, not only the arrival
  // of the headers.
  const fetchFile = () => timed(async () => (await fetch(`${practice}/${fileName}`)).arrayBuffer());
  const idle = median(await repeat(fetches, fetchFile));
  const until = { stop: false };
  // Not awaited here: the sign-ins have to overlap the fetches that follow.
  const signIns = keepBusy(15, until, async () => (await signIn(practice, mobile)).arrayBuffer());
  const busy = median(await repeat(fetches, fetchFile));
  // Set before the await, which would otherwise never settle, as the loops end only on this flag.
  until.stop = true;
  await signIns;
  return {
    what: "a 500 KiB static file while 15 sign-ins run",
    measured: ms(busy),
    baseline: `idle ${ms(idle)}`,
    ratio: busy / idle,
    goal: "≤ 2× idle",
  };
}

export async function readsDuringRegistrationFloodFigure(
  practice: string,
  seconds: number,
): Promise<Figure> {
  const { token } = await signedInPatient(practice);
  const paced = () =>
    autocannon({
      ...signedInReads(practice, token),
      connections: 4,
      duration: seconds,
      overallRate: 200,
    });
  const idle = await paced();
  const until = { stop: false };
  let registered = 0;
  let busy = 0;
  const flood = keepBusy(40, until, async () => {
    const answer = await register(practice, freshMobile());
    // Other statuses and failed requests land in neither count. The row is built after the flood
    // has been awaited, so it includes registrations that finish after the reads.
    if (answer.status === 200) registered += 1;
    if (answer.status === 503) busy += 1;
  });
  const flooded = await paced();
  until.stop = true;
  await flood;
  return {
    what: `signed-in read p99 while 40 clients register (${registered} stored, ${busy} answered 503)`,
    measured: ms(flooded.latency.p99),
    baseline: `idle ${ms(idle.latency.p99)}`,
    ratio: flooded.latency.p99 / idle.latency.p99,
    goal: "≤ 50 ms",
  };
}

/** `into` names where the photos go, for the row: "" for the data folder, " into S3". */
export async function uploadMemoryFigure(practice: RunningServer, into = ""): Promise<Figure> {
  // Per photo: register sends four, so four registrations carry 4 × 4 × 12 = 192 MiB in all, more
  // than the growth the goal allows.
  const photoBytes = 12 * 1024 * 1024;
  const before = await residentMiB(practice.pid);
  let peak = before;
  let sampling = true;
  // Runs alongside the uploads, reading the memory again about 10 ms after each reading; a peak
  // between two readings goes unseen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await residentMiB(practice.pid));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const answers = await Promise.all(
    Array.from({ length: 4 }, () => register(practice.url, freshMobile(), photoBytes)),
  );
  sampling = false;
  await sampler;
  const stored = answers.filter((answer) => answer.status === 200).length;
  return {
    what: `4 registrations at once with 4 × 12 MiB photos${into} (${stored} stored): peak RSS growth`,
    measured: `+${(peak - before).toFixed(0)} MiB`,
    baseline: `${before.toFixed(0)} MiB before`,
    goal: "≤ +120 MiB",
  };
}
