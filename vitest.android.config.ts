import { defineConfig } from "vitest/config";

// Checks of the Android project, run after `npx cap sync android` has written its generated
// files (npm run test:android).
export default defineConfig({
  test: {
    name: "android",
    include: ["scripts/**/*.test.ts"],
    // Not about Android: it runs with the server's tests (vitest.config.ts).
    exclude: ["scripts/code_cache.test.ts"],
    environment: "node",
  },
});
