import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["app/e2e/**/*.e2e.test.ts"],
    // The harness's own connections (servers, emulators, the browser's control) reach nothing but
    // this machine, and Google's libraries look for no cloud. The browser is a process of its own.
    setupFiles: [fileURLToPath(new URL("../../scripts/testing/loopbackOnly.ts", import.meta.url))],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
