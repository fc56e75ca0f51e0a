import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "contract/**/*.test.ts",
      "functions/**/*.test.ts",
      "server/**/*.test.ts",
      // Holders on the real server and store; jest runs the screens.
      "app/src/**/*.store.test.ts",
    ],
    exclude: ["**/node_modules/**"],
    testTimeout: 20000,
  },
});
