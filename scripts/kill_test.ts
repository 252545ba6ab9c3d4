// `npm run test:kill`: kills the practice server with SIGKILL at random moments while clients
// register, replace photos, upload problem-teeth images and answer the questionnaire, then starts
// it again on the same data folder. Passes when no answered write is lost, every photo file is
// named by its row or by the upload intent of a request the kill cut off, no row names a missing
// file, SQLite's integrity check is clean, and after the photo clean-up job has run past its grace
// period no file is left without its row. Traffic goes to 127.0.0.1 only; rounds and time are
// bounded.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DEFAULT_CONNECTION_LIMITS } from "../src/server/connection_limits";
import { DATABASE_FILE_NAME, openSqliteDatabase } from "../src/server/db/sqlite_database";
import { cleanupGraceMs, PhotoCleanup } from "../src/server/photo_cleanup";
import { LocalPhotoStore } from "../src/server/store/local_photo_store";
import { JPEG, PNG } from "../src/server/testing/images";

const ROUNDS = Number(process.env.KILL_ROUNDS ?? 30);
const WORKERS = 6;
const DEADLINE = Date.now() + 240_000;
const { SERVER_BUNDLE, buildServer } = createRequire(import.meta.url)("./build_server.cjs") as {
  SERVER_BUNDLE: string;
  buildServer: () => void;
};

const PHOTO_PARTS = [
  "full_face_photo",
  "front_teeth_photo",
  "upper_teeth_photo",
  "lower_teeth_photo",
];

interface Acknowledged {
  patients: { id: number; mobile: string }[];
  /** Patient id to the number of photo sets answered 200 (registration included). */
  photoSets: Map<number, number>;
  problemTeethUploads: number[];
  answers: number[];
}

const acknowledged: Acknowledged = {
  patients: [],
  photoSets: new Map(),
  problemTeethUploads: [],
  answers: [],
};

function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, [SERVER_BUNDLE], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, "no-app"),
      LOG_LEVEL: "silent",
      MAX_REGISTRATIONS_PER_HOUR: "100000",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The server did not start in 30 s")), 30_000);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found?.[1] === undefined) return;
      clearTimeout(timer);
      resolve({ child, base: found[1] });
    });
    child.once("exit", (code) =>
      reject(new Error(`The server ended at start (${code}): ${output}`)),
    );
  });
}

const photoFile = (i: number) => new Blob([i % 2 === 0 ? PNG : JPEG]);

async function call(url: string, init: RequestInit) {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function register(base: string, mobile: string) {
  const form = new FormData();
  const texts = { name: "Kill Test", email: "k@example.com", mobile, age: "40", gender: "other" };
  for (const [name, value] of Object.entries(texts)) form.append(name, value);
  form.append("password", "a long enough password");
  form.append("status", "1");
  for (const part of PHOTO_PARTS) form.append(part, `/device/${part}.jpg`);
  PHOTO_PARTS.forEach((part, i) => form.append(part, photoFile(i), `${part}.jpg`));
  const { status, body } = await call(`${base}/api/patients`, { method: "POST", body: form });
  if (status !== 200) return undefined;
  const id = (body.data as { id: number }).id;
  acknowledged.patients.push({ id, mobile });
  acknowledged.photoSets.set(id, 1);
  return id;
}

async function signIn(base: string, mobile: string) {
  const { status, body } = await call(`${base}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8" },
    body: JSON.stringify({ mobile, password: "a long enough password" }),
  });
  return status === 201 ? (body.token as string) : undefined;
}

/** One signed-in write, chosen by `turn`, recorded when answered 200. */
async function write(base: string, id: number, token: string, turn: number) {
  const authorization = `Bearer ${token}`;
  if (turn % 3 === 0) {
    const form = new FormData();
    form.append("_method", "PUT");
    PHOTO_PARTS.forEach((part, i) => form.append(part, photoFile(i), `${part}.jpg`));
    const url = `${base}/api/patients/photos/${id}`;
    const answer = await call(url, { method: "POST", headers: { authorization }, body: form });
    if (answer.status === 200)
      acknowledged.photoSets.set(id, (acknowledged.photoSets.get(id) ?? 0) + 1);
  } else if (turn % 3 === 1) {
    const form = new FormData();
    for (let i = 0; i < 2; i++) form.append(`problem_teeth[${i}]`, photoFile(i), `tooth${i}.jpg`);
    const url = `${base}/api/patients/${id}/problem-teeth`;
    const answer = await call(url, { method: "POST", headers: { authorization }, body: form });
    if (answer.status === 200)
      acknowledged.problemTeethUploads.push((answer.body.data as { id: number }).id);
  } else {
    const url = `${base}/api/patient-questionnaire-answers/patients/${id}/questionnaire-answers`;
    const answer = await call(url, {
      method: "POST",
      headers: { authorization, "content-type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ questions_answers: '{"1":"No"}', score: 80 }),
    });
    if (answer.status === 200) acknowledged.answers.push((answer.body.data as { id: number }).id);
  }
}

/** Clients that keep writing until the server dies under them. */
async function traffic(base: string, round: number) {
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, worker) => {
      try {
        for (let i = 0; ; i++) {
          const mobile = `07${String(round).padStart(3, "0")}${worker}${String(i).padStart(4, "0")}`;
          const id = await register(base, mobile);
          const token = id === undefined ? undefined : await signIn(base, mobile);
          if (id === undefined || token === undefined) continue;
          for (let turn = 0; turn < 3; turn++) await write(base, id, token, turn + worker);
        }
      } catch {
        // The connection died with the server.
      }
    }),
  );
}

interface Findings {
  /** Files no row names: a cut-off upload's, until the clean-up job removes them. */
  orphans: number;
  /** Files neither a row nor an upload intent names: nothing could ever clean these up. */
  untracked: number;
  missingFiles: number;
  lostWrites: number;
  integrity: string;
}

async function inspect(dataDir: string): Promise<Findings> {
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    const namesOf = (sql: string) => new Set(db.prepare(sql).pluck().all() as string[]);
    const named = namesOf(
      `SELECT stored_name FROM patient_photos
       UNION ALL SELECT stored_name FROM problem_teeth_images
       UNION ALL SELECT photo_name FROM doctors WHERE photo_name IS NOT NULL`,
    );
    const intended = namesOf("SELECT stored_name FROM upload_intents");
    const files = new Set(await readdir(join(dataDir, "photos")));
    const count = (sql: string, ...values: unknown[]) =>
      db
        .prepare(sql)
        .pluck()
        .get(...values) as number;
    let lostWrites = 0;
    for (const { id, mobile } of acknowledged.patients) {
      if (count("SELECT COUNT(*) FROM patients WHERE id = ? AND mobile = ?", id, mobile) !== 1)
        lostWrites++;
      const sets = acknowledged.photoSets.get(id) ?? 0;
      if (count("SELECT COUNT(*) FROM patient_photos WHERE patient_id = ?", id) < 4 * sets)
        lostWrites++;
    }
    for (const id of acknowledged.problemTeethUploads) {
      if (count("SELECT COUNT(*) FROM problem_teeth_uploads WHERE id = ?", id) !== 1) lostWrites++;
    }
    for (const id of acknowledged.answers) {
      if (count("SELECT COUNT(*) FROM questionnaire_answers WHERE id = ?", id) !== 1) lostWrites++;
    }
    return {
      orphans: [...files].filter((file) => !named.has(file)).length,
      untracked: [...files].filter((file) => !named.has(file) && !intended.has(file)).length,
      missingFiles: [...named].filter((name) => !files.has(name)).length,
      lostWrites,
      integrity: String(db.pragma("integrity_check", { simple: true })),
    };
  } finally {
    db.close();
  }
}

/** The server's clean-up job on the data folder, run as if its grace period had passed. */
async function cleanUpAfterGrace(dataDir: string): Promise<void> {
  const graceMs = cleanupGraceMs(DEFAULT_CONNECTION_LIMITS.requestTimeoutSeconds);
  const database = await openSqliteDatabase(join(dataDir, DATABASE_FILE_NAME));
  const store = await LocalPhotoStore.openInDataFolder(dataDir);
  try {
    const job = new PhotoCleanup({
      database,
      store,
      now: () => Date.now() + graceMs + 1,
      graceMs,
      removeUnnamed: true,
      warn: () => {},
    });
    if ((await job.run()) === undefined) throw new Error("The clean-up job did not run");
  } finally {
    store.close();
    await database.close();
  }
}

const failing = (findings: Findings) =>
  findings.untracked > 0 ||
  findings.missingFiles > 0 ||
  findings.lostWrites > 0 ||
  findings.integrity !== "ok";

async function main() {
  buildServer();
  const dataDir = await mkdtemp(join(tmpdir(), "veltrane-kill-"));
  const problems: string[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      if (Date.now() > DEADLINE) throw new Error(`Out of time after ${round - 1} rounds`);
      const { child, base } = await startServer(dataDir);
      const afterRestart = await inspect(dataDir);
      if (failing(afterRestart)) {
        problems.push(`round ${round}, after the restart: ${JSON.stringify(afterRestart)}`);
      }
      const running = traffic(base, round);
      await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 1200));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      await running;
    }
    const { child } = await startServer(dataDir);
    const lastRestart = await inspect(dataDir);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    await cleanUpAfterGrace(dataDir);
    const final = await inspect(dataDir);
    console.log(
      `${ROUNDS} kills; answered writes: ${acknowledged.patients.length} registrations, ` +
        `${acknowledged.problemTeethUploads.length} problem-teeth uploads, ` +
        `${acknowledged.answers.length} questionnaire answers; photo files of cut-off uploads ` +
        `left by the kills ${lastRestart.orphans} (${lastRestart.untracked} of them named by ` +
        `no upload intent), after the clean-up job ${final.orphans}; rows without a file ${final.missingFiles}; lost writes ` +
        `${final.lostWrites}; integrity ${final.integrity}`,
    );
    if (failing(lastRestart)) problems.push(`at the last restart: ${JSON.stringify(lastRestart)}`);
    if (final.orphans > 0 || failing(final)) {
      problems.push(`after the clean-up job: ${JSON.stringify(final)}`);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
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
