import type { IncomingHttpHeaders } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "@20minutes/s3rver";
import type { S3Connection } from "../store/s3_photo_store";

export interface S3TestServer {
  /** A path-style connection to its one bucket, with credentials it accepts. */
  connection: S3Connection;
  /** What every request that reached it carried, oldest first. */
  requests: { method: string; url: string; headers: IncomingHttpHeaders }[];
  stop(): Promise<void>;
}

export const TEST_CREDENTIALS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

/**
 * An S3-compatible server on a free loopback port with one empty bucket, its objects in a
 * temporary folder. It checks no signature and no checksum, ignores conditional writes, and
 * fails to list a bucket of more than a page (its continuation tokens use DES, which the
 * OpenSSL of Node 20 no longer offers).
 */
export async function startS3TestServer(bucket = "veltrane-test"): Promise<S3TestServer> {
  const directory = await mkdtemp(join(tmpdir(), "veltrane-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    allowMismatchedSignatures: true,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const requests: S3TestServer["requests"] = [];
  server.httpServer.prependListener("request", ({ method, url, headers }) => {
    requests.push({ method: method ?? "", url: url ?? "", headers });
  });
  return {
    connection: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: "us-east-1",
      forcePathStyle: true,
      credentials: TEST_CREDENTIALS,
    },
    requests,
    // Safe to call again: a test may stop the server to see the store fail.
    async stop() {
      if (server.httpServer.listening) {
        server.httpServer.closeAllConnections();
        await server.close();
      }
      await rm(directory, { recursive: true, force: true });
    },
  };
}
