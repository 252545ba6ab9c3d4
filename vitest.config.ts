import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["src/app/**/*.test.{ts,tsx}"],
          exclude: ["src/app/**/*.contract.test.ts"],
          environment: "jsdom",
          setupFiles: ["src/app/testing/setup.ts"],
          // A file's first render, styles and all, can take seconds on a busy machine; the
          // START_UP waits of screen tests must fit inside a test's own limit.
          testTimeout: 15000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          // Contract tests run the real ApiService against a real practice server on loopback.
          include: ["src/server/**/*.test.ts", "src/app/**/*.contract.test.ts"],
          environment: "node",
          testTimeout: 20000,
        },
      },
    ],
  },
});
