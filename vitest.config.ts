import react from "@vitejs/plugin-react";
import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// A few workers, not one per core: screen tests are CPU-bound (React, MUI and jsdom), and on a
// shared machine a run gets only its share of the cores, split among all its workers. With a
// worker per core each test then ran five to ten times slower than alone and tripped its limit;
// with four, each runs about twice as slow at worst, and the whole run takes little longer.
const workers = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  plugins: [react()],
  test: {
    maxWorkers: workers,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["src/app/**/*.test.{ts,tsx}"],
          exclude: ["src/app/**/*.contract.test.ts"],
          environment: "jsdom",
          setupFiles: ["src/app/testing/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "console",
          include: ["src/console/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["src/console/testing/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "shared",
          include: ["src/shared/**/*.test.{ts,tsx}"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          // Contract tests run the real ApiService against a real practice server on loopback;
          // the server's build and its code cache are how `npm start` runs it.
          include: [
            "src/server/**/*.test.ts",
            "src/app/**/*.contract.test.ts",
            "scripts/build_server.test.ts",
            "scripts/code_cache.test.ts",
          ],
          environment: "node",
          // One throwaway PostgreSQL cluster for the run; each test file makes its databases.
          globalSetup: ["src/server/testing/postgres_cluster.ts"],
          testTimeout: 20000,
        },
      },
    ],
  },
});
