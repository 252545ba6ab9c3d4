// Compiles the practice server to plain JavaScript in dist-server/, so `npm start` runs without a
// TypeScript loader. Packages stay in node_modules; only the server's own modules are bundled.
const { cpSync, rmSync } = require("node:fs");

// The bundle sits one folder deep, as the route modules do in src/server/, so files that modules
// find beside them through import.meta.url ("../learning_pages/...") are found at the same place.
const SERVER_BUNDLE = "dist-server/server/main.js";
const ASSET_FOLDERS = ["learning_pages"];

function buildServer() {
  rmSync("dist-server", { recursive: true, force: true });
  require("esbuild").buildSync({
    entryPoints: ["src/server/main.ts"],
    outfile: SERVER_BUNDLE,
    bundle: true,
    packages: "external",
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  for (const folder of ASSET_FOLDERS) {
    cpSync(`src/server/${folder}`, `dist-server/${folder}`, { recursive: true });
  }
}

module.exports = { SERVER_BUNDLE, buildServer };

if (require.main === module) buildServer();
