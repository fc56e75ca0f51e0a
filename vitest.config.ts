import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // `@/…` is the app's source folder, as in app/tsconfig.json.
  resolve: { alias: [{ find: /^@\//, replacement: fileURLToPath(new URL("app/src/", import.meta.url)) }] },
  test: {
    include: [
      "contract/**/*.test.ts",
      "functions/**/*.test.ts",
      "server/**/*.test.ts",
      // Holders on the real server and store; jest runs the screens.
      "app/src/**/*.store.test.ts",
    ],
    exclude: ["**/node_modules/**"],
    // Tests reach nothing but this machine, and Google's libraries look for no cloud.
    setupFiles: [fileURLToPath(new URL("scripts/testing/loopbackOnly.ts", import.meta.url))],
    testTimeout: 20000,
  },
});
