// Compiles the practice server and the JavaScript packages it uses into one CommonJS file in
// dist-server/, so `npm start` runs without a TypeScript loader, reads one file instead of
// hundreds of small modules, and can keep V8's code cache for it (code_cache.cjs). The native
// packages stay in node_modules, loaded from there.
const { cpSync, rmSync } = require("node:fs");

const OUT_DIR = "dist-server";
// The bundle sits one folder deep, as the route modules do in src/server/, so files that modules
// find beside them through import.meta.url ("../learning_pages/...") are found at the same place.
const bundleIn = (outDir) => `${outDir}/server/main.cjs`;
const SERVER_BUNDLE = bundleIn(OUT_DIR);
const ASSET_FOLDERS = ["learning_pages"];
const NATIVE_PACKAGES = ["better-sqlite3", "@node-rs/argon2", "sharp"];

/**
 * esbuild's synchronous calls otherwise go through a worker thread that keeps an `esbuild
 * --service` process running for later calls: under `npm start` it stayed beside the server
 * for as long as the server ran. Without worker threads, each call runs esbuild once and waits
 * for it to end. The variable is read when esbuild is first loaded, which is here.
 */
function loadEsbuildWithoutService() {
  const before = process.env.ESBUILD_WORKER_THREADS;
  process.env.ESBUILD_WORKER_THREADS = "0";
  try {
    return require("esbuild");
  } finally {
    if (before === undefined) delete process.env.ESBUILD_WORKER_THREADS;
    else process.env.ESBUILD_WORKER_THREADS = before;
  }
}

function buildServer(outDir = OUT_DIR) {
  rmSync(outDir, { recursive: true, force: true });
  loadEsbuildWithoutService().buildSync({
    entryPoints: ["src/server/main.ts"],
    outfile: bundleIn(outDir),
    bundle: true,
    // pg's optional native binding is never used, and so never installed.
    external: [...NATIVE_PACKAGES, "pg-native"],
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
    cpSync(`src/server/${folder}`, `${outDir}/${folder}`, { recursive: true });
  }
}

module.exports = { SERVER_BUNDLE, buildServer };

if (require.main === module) buildServer();
