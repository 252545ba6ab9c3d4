// `npm run test:kill`: kills a practice server with SIGKILL at random moments while clients
// register, replace photos, upload problem-teeth images and answer the questionnaire, then starts
// it again. It runs in two forms (KILL_ENGINES, both by default): one server on SQLite and the
// data folder's photos; and two instances sharing a throwaway PostgreSQL cluster and a bucket on
// the S3 test server, where traffic goes to both, one of them is killed each round and the other
// keeps serving. Passes when no answered write is lost, every photo is named by its row or by the
// upload intent of a request a kill cut off, no row names a missing photo, SQLite's integrity
// check is clean, and after the photo clean-up job has run past its grace period no photo is left
// without its row. Traffic goes to 127.0.0.1 only; rounds and time are bounded.
import { KILL_FORMS, type FormName, type KillForm, type Opened } from "./kill/forms";
import { compareStore, failing, inspect } from "./kill/inspection";
import { buildServerBundle, ServerProcess } from "./kill/server_process";
import { Traffic, type Acknowledged } from "./kill/traffic";

const ROUNDS = Number(process.env.KILL_ROUNDS ?? 30);
/** Each form's time, rounds and the checks after them. */
const FORM_SECONDS = 240;

function formsAsked(): FormName[] {
  const names = (process.env.KILL_ENGINES ?? "sqlite,postgres").split(",").map((n) => n.trim());
  for (const name of names) {
    if (!(name in KILL_FORMS)) {
      throw new Error(`KILL_ENGINES: unknown ${name}; use ${Object.keys(KILL_FORMS).join(",")}`);
    }
  }
  return names as FormName[];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(acknowledged: Acknowledged): string {
  const replaced = [...acknowledged.photoSets.values()].reduce((sum, n) => sum + n - 1, 0);
  return (
    `answered writes: ${acknowledged.patients.length} registrations, ${replaced} photo ` +
    `replacements, ${acknowledged.problemTeethUploads.length} problem-teeth uploads, ` +
    `${acknowledged.answers.length} questionnaire answers`
  );
}

/** The kills on one form; answers what went wrong, if anything. */
async function killRounds(form: KillForm): Promise<string[]> {
  const began = Date.now();
  const deadline = began + FORM_SECONDS * 1000;
  const problems: string[] = [];
  const servers = form.instances.map((env) => new ServerProcess(env));
  let turn = 0;
  const traffic = new Traffic({
    next() {
      const up = servers.filter((server) => server.base !== undefined);
      return up[turn++ % Math.max(1, up.length)]?.base;
    },
  });
  let opened: Opened | undefined;
  try {
    await Promise.all(servers.map((server) => server.start()));
    // Open beside the servers throughout, as one more instance would be.
    opened = await form.open();
    const { database, store } = opened;
    const inspectNow = () => inspect(database, traffic.acknowledged);
    const inspectAll = async () => {
      const findings = await inspectNow();
      return { ...findings, store: await compareStore(database, store) };
    };
    for (let round = 1; round <= ROUNDS; round++) {
      if (Date.now() > deadline) throw new Error(`Out of time after ${round - 1} rounds`);
      traffic.start();
      await pause(150 + Math.random() * 1200);
      const victim = servers[Math.floor(Math.random() * servers.length)];
      if (victim === undefined) throw new Error("No server to kill");
      // Out of the balancer first, so that only requests already sent to it are cut off.
      await victim.stop("SIGKILL");
      if (servers.every((server) => server.base === undefined)) await traffic.ended();
      await victim.start();
      const afterRestart = form.compareStoreEachRound ? await inspectAll() : await inspectNow();
      if (failing(afterRestart)) {
        problems.push(`round ${round}, after the restart: ${JSON.stringify(afterRestart)}`);
      }
    }
    await traffic.stop();
    await Promise.all(servers.map((server) => server.stop("SIGTERM")));
    const lastKill = await inspectAll();
    const cleanup = await form.cleanUpAfterGrace();
    const final = await inspectAll();
    console.log(
      `${form.name}: ${ROUNDS} kills; ${summary(traffic.acknowledged)}; photos of cut-off ` +
        `uploads left by the kills ${lastKill.store.orphans} (${lastKill.store.untracked} of ` +
        `them named by no upload intent); the clean-up job cleared ${cleanup.removed.length} ` +
        `abandoned upload intents, found ${cleanup.audit?.unnamed.length ?? "no count of"} ` +
        `photos named by nothing, and left ${final.store.orphans}; rows without a photo ` +
        `${final.store.missingPhotos}; lost writes ${final.lostWrites}` +
        (final.integrity === undefined ? "" : `; integrity ${final.integrity}`) +
        ` (${Math.round((Date.now() - began) / 1000)} s)`,
    );
    if (failing(lastKill)) problems.push(`after the last kill: ${JSON.stringify(lastKill)}`);
    if (final.store.orphans > 0 || failing(final)) {
      problems.push(`after the clean-up job: ${JSON.stringify(final)}`);
    }
  } finally {
    await traffic.stop();
    await Promise.all(servers.map((server) => server.stop("SIGKILL")));
    await opened?.close();
  }
  return problems;
}

async function main() {
  const names = formsAsked();
  buildServerBundle();
  const problems: string[] = [];
  for (const name of names) {
    const form = await KILL_FORMS[name]();
    try {
      problems.push(...(await killRounds(form)).map((problem) => `${form.name}: ${problem}`));
    } finally {
      await form.dispose();
    }
  }
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
