import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createRequire } from "node:module";

const { SERVER_BUNDLE, buildServer } = createRequire(import.meta.url)("../build_server.cjs") as {
  SERVER_BUNDLE: string;
  buildServer: () => void;
};

/** Compiles the server as `npm start` runs it, once before the first start. */
export const buildServerBundle: () => void = buildServer;

/** One compiled server process, which the kill test starts, kills and starts again. */
export class ServerProcess {
  /** Where it listens, without the trailing slash; undefined while it is not running. */
  base: string | undefined;
  readonly #env: Record<string, string>;
  #child: ChildProcess | undefined;

  /** `env` is added to this process's environment, on loopback and on a free port. */
  constructor(env: Record<string, string>) {
    this.#env = env;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, [SERVER_BUNDLE], {
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", LOG_LEVEL: "silent", ...this.#env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#child = child;
    this.base = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The server did not start in 30 s")), 30_000);
      let output = "";
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
        if (found?.[1] === undefined) return;
        clearTimeout(timer);
        resolve(found[1]);
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`The server ended at start (${code}): ${output}`));
      });
    });
  }

  /** Ends the process with `signal` and waits for it to be gone. */
  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.#child;
    this.base = undefined;
    this.#child = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, "exit");
    child.kill(signal);
    await exited;
  }
}
