// `npm start`: builds the web app when needed and runs the server with it, in development mode.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildWeb, root, webDir } from "./web-build.mjs";

buildWeb();
const env = {
  ...process.env,
  VELMARI_MODE: process.env.VELMARI_MODE ?? "development",
  VELMARI_WEB_DIR: process.env.VELMARI_WEB_DIR ?? webDir,
  VELMARI_DATA_DIR: process.env.VELMARI_DATA_DIR ?? path.join(root, "data"),
};
const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
  cwd: root,
  env,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
