import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.ts";

// The practice console: a second front end with its own page, built after the app into
// dist/console/ (npm run build), so the app's own build and its first download stay as they were.
// The server answers it at /console/; the dev server forwards /console/api to a practice server.
const practiceServer = process.env.VELTRANE_DEV_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  root: fileURLToPath(new URL("./src/console", import.meta.url)),
  plugins: [react(), precompress()],
  base: "/console/",
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("./dist/console", import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    // The Data Grid and the charts are big; each sits in the lazy chunk of the pages using it.
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: { "/console/api": { target: practiceServer, changeOrigin: false } },
  },
});
