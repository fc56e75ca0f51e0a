// Browser end-to-end tests: the real web build against the real server in Debian Chromium.
import { spawnSync } from "node:child_process";
import { buildWeb, root } from "./web-build.mjs";

buildWeb();
const result = spawnSync("npx", ["vitest", "run", "--config", "app/e2e/vitest.config.mts"], {
  cwd: root,
  stdio: "inherit",
});
process.exit(result.status ?? 1);
