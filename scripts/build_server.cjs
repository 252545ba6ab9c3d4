// Compiles the practice server to plain JavaScript in dist-server/, so `npm start` runs without a
// TypeScript loader. Packages stay in node_modules; only the server's own modules are bundled.
const SERVER_BUNDLE = "dist-server/main.js";

function buildServer() {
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
}

module.exports = { SERVER_BUNDLE, buildServer };

if (require.main === module) buildServer();
