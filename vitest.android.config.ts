import { defineConfig } from "vitest/config";

// Checks of the Android project, run after `npx cap sync android` has written its generated
// files (npm run test:android).
export default defineConfig({
  test: {
    name: "android",
    include: ["scripts/**/*.test.ts"],
    environment: "node",
  },
});
