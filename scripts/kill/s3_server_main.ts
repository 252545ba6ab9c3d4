// The S3 test server as a process of its own, so that its synchronous work (it walks its folder
// for every listing) holds up neither the kill test's clients nor its checks. It prints its
// connection as one line of JSON, and on SIGTERM stops and removes its objects.
//   node --openssl-legacy-provider --import tsx s3_server_main.ts BUCKET
// Its listing of more than one page uses DES, which Node 20's OpenSSL offers only through its
// legacy provider.
import { startS3TestServer } from "../../src/server/testing/s3_test_server";

const server = await startS3TestServer(process.argv[2]);
process.once("SIGTERM", () => {
  void server.stop().then(() => process.exit(0));
});
console.log(JSON.stringify(server.connection));
