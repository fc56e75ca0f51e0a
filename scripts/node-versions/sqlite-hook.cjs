// Preloaded (--require, which unlike --import also runs in worker threads) into every process and
// worker of a run under another Node version: better-sqlite3's native addon is loaded from the copy
// built for that Node (VELMARI_SQLITE_DIR, the same better-sqlite3 version) instead of the
// repository's, which is built for the Node the repository was installed with. Only the addon is
// swapped, so every way of reaching the package (import, require, a worker's own require) ends up
// on the right build.
const path = require("node:path");

const repo = process.env.VELMARI_REPO_DIR;
const sqlite = process.env.VELMARI_SQLITE_DIR;
const addon = path.join("node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");

if (repo && sqlite) {
  const from = path.join(repo, addon);
  const to = path.join(sqlite, addon);
  const dlopen = process.dlopen;
  process.dlopen = function redirectedDlopen(module, filename, ...rest) {
    return dlopen.call(this, module, path.resolve(filename) === from ? to : filename, ...rest);
  };
}
