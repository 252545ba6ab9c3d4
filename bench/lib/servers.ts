// Servers for the benchmarks, each in its own process on 127.0.0.1, so the load generators in
// this process never share an event loop with what they measure.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";

export interface RunningServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const STARTUP_LIMIT_MS = 30_000;
const OPEN_LINE = /open (http:\/\/127\.0\.0\.1:\d+)\//;

async function startAndWaitForAddress(child: ChildProcess, what: string): Promise<RunningServer> {
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start:\n${output}`)),
      STARTUP_LIMIT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = OPEN_LINE.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`${what} ended (${code}):\n${output}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      const ended = once(child, "exit");
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await ended;
      clearTimeout(timer);
    },
  };
}

/** The compiled practice server (npm run build), started as `npm start` starts it. */
export function startPracticeServer(
  dataDir: string,
  staticDir: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const child = spawn(process.execPath, ["scripts/start.cjs"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      LOG_LEVEL: "error",
      // Every benchmark client comes from 127.0.0.1.
      MAX_REGISTRATIONS_PER_HOUR: "100000",
      MAX_CONNECTIONS_PER_CLIENT: "1000",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return startAndWaitForAddress(child, "practice server");
}

export function startBareServer(dataDir: string): Promise<RunningServer> {
  const child = spawn(process.execPath, ["bench/bare_server.mjs"], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return startAndWaitForAddress(child, "bare server");
}

/** Resident memory of a process, in MiB. */
export async function residentMiB(pid: number): Promise<number> {
  const { readFile } = await import("node:fs/promises");
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}
