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
    testTimeout: 20000,
  },
});
