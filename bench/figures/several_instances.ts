// Several instances on one PostgreSQL database: sign-ins against the number of instances taking
// them, and the signed-in read against the same read on SQLite.
import autocannon from "autocannon";
import { ms, type Figure } from "../lib/figure";
import {
  freshMobile,
  loginBody,
  loopbackClient,
  pacedReads,
  register,
  signedInPatient,
} from "../lib/patients";
import { median, repeat } from "../lib/stats";

/** Patients signing in at once, each from its own client address, as through a load balancer. */
const CLIENTS = 8;
/** Within every per-key limit's room for attempts at once, so that none waits on a limit. */
const CONNECTIONS_PER_CLIENT = 4;

/** Completed sign-ins per second, the clients spread over `instances` in turn. */
async function signInsPerSecond(
  instances: readonly string[],
  mobiles: readonly string[],
  seconds: number,
) {
  const results = await Promise.all(
    mobiles.map((mobile, i) =>
      autocannon({
        url: `${instances[i % instances.length]}/api/auth/login`,
        method: "POST",
        headers: {
          "content-type": "application/json; charset=UTF-8",
          "x-forwarded-for": loopbackClient(i),
        },
        body: loginBody(mobile),
        connections: CONNECTIONS_PER_CLIENT,
        duration: seconds,
      }),
    ),
  );
  const created = results.reduce(
    (sum, result) => sum + (result.statusCodeStats["201"]?.count ?? 0),
    0,
  );
  return created / seconds;
}

export async function signInsAcrossInstancesFigure(
  [first, second]: readonly [string, string],
  seconds: number,
  runs: number,
): Promise<Figure> {
  const mobiles = Array.from({ length: CLIENTS }, freshMobile);
  for (const mobile of mobiles) {
    const answer = await register(first, mobile);
    if (answer.status !== 200) throw new Error(`registration answered ${answer.status}`);
  }
  // Taken in turns, so that a change in the machine's other load falls on both alike.
  const pairs = await repeat(
    runs,
    async () =>
      [
        await signInsPerSecond([first], mobiles, seconds),
        await signInsPerSecond([first, second], mobiles, seconds),
      ] as const,
  );
  const one = median(pairs.map(([alone]) => alone));
  const two = median(pairs.map(([, both]) => both));
  return {
    what: `sign-ins per second, 2 instances on one PostgreSQL (${CLIENTS} patients, ${CLIENTS * CONNECTIONS_PER_CLIENT} connections)`,
    measured: two.toFixed(1),
    baseline: `1 instance ${one.toFixed(1)}`,
    ratio: two / one,
    goal: "≥ 1.8 × 1 instance",
  };
}

export async function postgresReadFigure(
  onPostgres: string,
  onSqlite: string,
  seconds: number,
  runs: number,
): Promise<Figure> {
  const [postgres, sqlite] = await Promise.all([
    signedInPatient(onPostgres),
    signedInPatient(onSqlite),
  ]);
  const p99 = async (url: string, token: string) =>
    (await pacedReads(url, token, seconds, 2000)).latency.p99;
  // A fresh server's first second measures its compiler and the opening of its connections.
  await pacedReads(onPostgres, postgres.token, 1, 2000);
  await pacedReads(onSqlite, sqlite.token, 1, 2000);
  const pairs = await repeat(
    runs,
    async () => [await p99(onPostgres, postgres.token), await p99(onSqlite, sqlite.token)] as const,
  );
  const onPostgresP99 = median(pairs.map(([first]) => first));
  const onSqliteP99 = median(pairs.map(([, second]) => second));
  return {
    what: "the signed-in GET at 2,000 req/s on PostgreSQL: p99",
    measured: ms(onPostgresP99),
    baseline: `SQLite ${ms(onSqliteP99)}`,
    ratio: onPostgresP99 / onSqliteP99,
    goal: "≤ 2 × SQLite",
  };
}
