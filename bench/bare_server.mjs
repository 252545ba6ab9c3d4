// The bare server: node:http and better-sqlite3 doing what the practice server does for a
// signed-in read of the learning links (the session looked up by its token's SHA-256, then the
// links), with nothing else. The practice server's figures are measured against it.
//   DATA_DIR=<a practice server's data folder> PORT=0 node bench/bare_server.mjs
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";

const db = new Database(join(process.env.DATA_DIR ?? "data", "veltrane.sqlite"));
const findSession = db.prepare(
  "SELECT patient_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?",
);
const listLinks = db.prepare(
  "SELECT podcast_url, videos_url, infographics_url, articles_url FROM learning_links ORDER BY id",
);

const server = createServer((request, response) => {
  if (request.url === "/api/learn-and-explores") {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
    const hash = token && createHash("sha256").update(token).digest("hex");
    if (!hash || findSession.get(hash, Date.now()) === undefined) {
      response.writeHead(401, { "content-type": "application/json" }).end('{"message":"no"}');
      return;
    }
    const body = JSON.stringify({ success: true, data: listLinks.all() });
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(body);
    return;
  }
  response.writeHead(200, { "content-type": "text/plain" }).end("bare\n");
});
server.listen(Number(process.env.PORT ?? 0), "127.0.0.1", () => {
  const address = server.address();
  console.log(`bare server: open http://127.0.0.1:${address.port}/`);
});
for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => server.close(() => process.exit(0)));
