import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress.ts";

// The dev server forwards /api to a practice server started with `npm run server`.
const practiceServer = process.env.VELTRANE_DEV_API ?? "http://127.0.0.1:8080";

export default defineConfig({
  plugins: [react(), precompress()],
  base: "./",
  // React and MUI make a first bundle of about 125 kB gzipped; bench/figures/first_load.ts tracks it.
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 600 },
  server: {
    proxy: { "/api": { target: practiceServer, changeOrigin: false } },
  },
});
