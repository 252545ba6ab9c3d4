// Builds the floor page (bench/floor/) with the app's Vite and its precompression.
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { precompress } from "../scripts/precompress.ts";

export async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve("bench/floor"),
    base: "./",
    logLevel: "warn",
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1000 },
  });
}
