// One practice server's start-up and nothing more, as a process of its own, for the test of
// instances starting together: it loads everything, says "ready", and starts once it reads a
// line, so that two of them begin at the same moment.
//   node --import tsx start_instance.ts DATA_DIR [DATABASE_URL]
import { once } from "node:events";
import { buildServer } from "../app";
import { FAST_HASH_COST } from "./test_server";

const [dataDir, databaseUrl] = process.argv.slice(2);
if (dataDir === undefined) throw new Error("Usage: start_instance.ts DATA_DIR [DATABASE_URL]");
console.log("ready");
await once(process.stdin, "data");
const app = await buildServer({
  dataDir,
  databaseUrl,
  passwordHashCost: FAST_HASH_COST,
  demoDoctors: true,
});
await app.close();
console.log("started");
process.stdin.destroy();
