import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import type { S3Connection } from "../store/s3_photo_store";

const MAIN = join(import.meta.dirname, "s3_test_server_main.ts");

export interface S3TestServerProcess {
  connection: S3Connection;
  /** Ends the process by its pid, which removes its objects. */
  stop(): Promise<void>;
}

/**
 * The S3 test server in a process of its own, with one empty bucket. Its listing of more than
 * one page uses DES, which Node 20's OpenSSL offers only through its legacy provider.
 */
export async function startS3TestServerProcess(bucket: string): Promise<S3TestServerProcess> {
  const child = spawn(
    process.execPath,
    ["--openssl-legacy-provider", "--import", "tsx", MAIN, bucket],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = once(child, "exit");
  const [line] = (await Promise.race([
    once(child.stdout, "data"),
    exited.then(() => {
      throw new Error("The S3 test server ended at start");
    }),
  ])) as [Buffer];
  return {
    connection: JSON.parse(line.toString()) as S3Connection,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await exited;
    },
  };
}
