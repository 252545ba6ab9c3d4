// The S3 test server as a process of its own (startS3TestServerProcess), so that its
// synchronous work (it walks its folder for every listing) holds up nothing of the process that
// measures or checks the servers. It prints its connection as one line of JSON, and on SIGTERM
// stops and removes its objects.
//   node --openssl-legacy-provider --import tsx s3_test_server_main.ts BUCKET
import { startS3TestServer } from "./s3_test_server";

const server = await startS3TestServer(process.argv[2]);
process.once("SIGTERM", () => {
  void server.stop().then(() => process.exit(0));
});
console.log(JSON.stringify(server.connection));
