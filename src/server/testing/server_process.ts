import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MAIN = join(import.meta.dirname, "..", "main.ts");

export interface ServerProcess {
  /** Where it says to open it, ending in "/"; undefined when it ended without listening. */
  address: string | undefined;
  /** Everything it has written so far. */
  output(): string;
  /** Ends it with SIGTERM, if still running, and removes its data folder; answers its exit code. */
  stop(): Promise<number | null>;
}

/**
 * Runs the server as `npm run server` does, on a free loopback port with a data folder of its
 * own, until it says where to open it or ends.
 */
export async function runServer(env: Record<string, string>): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), "veltrane-main-"));
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = once(child, "exit") as Promise<[number | null]>;
  const address = await new Promise<string | undefined>((resolve) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const opened = /open (http:\/\/\S+)/.exec(output)?.[1];
      if (opened !== undefined) resolve(opened);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    void exited.then(() => resolve(undefined));
  });
  return {
    address,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      const [code] = await exited;
      await rm(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}
