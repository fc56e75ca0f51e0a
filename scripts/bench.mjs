// `npm run bench`: the benchmarks are TypeScript, run with tsx. Arguments pass through:
// `npm run bench -- --only orders,get`.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { root } from "./web-build.mjs";

const result = spawnSync(
  process.execPath,
  ["--import", "tsx", path.join(root, "scripts/bench/index.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
process.exit(result.status ?? 1);
