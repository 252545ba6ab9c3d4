// Compiles the practice server and the JavaScript packages it uses into one CommonJS file in
// dist-server/, so `npm start` runs without a TypeScript loader, reads one file instead of
// hundreds of small modules, and can keep V8's code cache for it (code_cache.cjs). The native
// packages stay in node_modules, loaded from there.
const { cpSync, rmSync } = require("node:fs");

// The bundle sits one folder deep, as the route modules do in src/server/, so files that modules
// find beside them through import.meta.url ("../learning_pages/...") are found at the same place.
const SERVER_BUNDLE = "dist-server/server/main.cjs";
const ASSET_FOLDERS = ["learning_pages"];
const NATIVE_PACKAGES = ["better-sqlite3", "@node-rs/argon2", "sharp"];

function buildServer() {
  rmSync("dist-server", { recursive: true, force: true });
  require("esbuild").buildSync({
    entryPoints: ["src/server/main.ts"],
    outfile: SERVER_BUNDLE,
    bundle: true,
    external: NATIVE_PACKAGES,
    platform: "node",
    format: "cjs",
    target: "node20",
    // CommonJS has no import.meta; the bundle's own address stands in for each module's. The
    // banner comes before esbuild's "use strict", so it must say it first: ES modules are strict.
    define: { "import.meta.url": "bundleUrl" },
    banner: {
      js: '"use strict";\nconst bundleUrl = require("node:url").pathToFileURL(__filename).href;',
    },
    // The packages' licence notices go to main.cjs.LEGAL.txt beside the bundle.
    legalComments: "external",
    logLevel: "warning",
  });
  for (const folder of ASSET_FOLDERS) {
    cpSync(`src/server/${folder}`, `dist-server/${folder}`, { recursive: true });
  }
}

module.exports = { SERVER_BUNDLE, buildServer };

if (require.main === module) buildServer();
