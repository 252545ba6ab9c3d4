// From `npm start` to the first answer, the app already built, against the bare server.
import { spawn } from "node:child_process";
import { ms, type Figure } from "../lib/figure";
import { median, repeat } from "../lib/stats";

const LIMIT_MS = 20_000;

/** Starts a command in its own process group and times it until `url` answers 200. */
async function timeToFirst200(command: string[], url: string, env: Record<string, string>) {
  const [file = "", ...args] = command;
  const started = performance.now();
  const child = spawn(file, args, {
    env: { ...process.env, ...env },
    stdio: "ignore",
    detached: true,
  });
  try {
    for (;;) {
      try {
        if ((await fetch(url)).status === 200) return performance.now() - started;
      } catch {
        // Not listening yet.
      }
      if (performance.now() - started > LIMIT_MS)
        throw new Error(`${command.join(" ")} did not answer`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    // The whole group: npm runs the server as its child.
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      process.kill(-child.pid, "SIGTERM");
      await exited;
    }
  }
}

export async function startTimeFigure(
  dataDir: string,
  ports: { app: number; bare: number },
  runs: number,
): Promise<Figure> {
  // Taken in turns, so that a change in the machine's other load falls on both alike.
  const pairs = await repeat(runs, async () => {
    const appTime = await timeToFirst200(["npm", "start"], `http://127.0.0.1:${ports.app}/`, {
      PORT: String(ports.app),
      DATA_DIR: dataDir,
    });
    const bareTime = await timeToFirst200(
      ["node", "bench/bare_server.mjs"],
      `http://127.0.0.1:${ports.bare}/`,
      { PORT: String(ports.bare), DATA_DIR: dataDir },
    );
    return [appTime, bareTime] as const;
  });
  const app = median(pairs.map(([appTime]) => appTime));
  const bare = median(pairs.map(([, bareTime]) => bareTime));
  return {
    what: "`npm start` to first 200 (app already built)",
    measured: ms(app),
    baseline: `bare ${ms(bare)}`,
    ratio: app / bare,
    goal: "≤ 3 × bare",
  };
}
