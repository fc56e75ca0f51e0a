// `npm start`: builds the web app when needed and runs the server with it, in development mode.
import { spawn } from "node:child_process";
import path from "node:path";
import { pipeFormatted } from "./dev-console.mjs";
import { buildWeb, root, webDir } from "./web-build.mjs";

buildWeb();
const env = {
  ...process.env,
  VELMARI_MODE: process.env.VELMARI_MODE ?? "development",
  VELMARI_WEB_DIR: process.env.VELMARI_WEB_DIR ?? webDir,
  VELMARI_DATA_DIR: process.env.VELMARI_DATA_DIR ?? path.join(root, "data"),
  // One short line per request on this console (see dev-console.mjs).
  VELMARI_LOG_REQUESTS: process.env.VELMARI_LOG_REQUESTS ?? "1",
};
const server = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
  cwd: root,
  env,
  stdio: ["inherit", "pipe", "pipe"],
});
// Readable lines in development; in production the log stays JSON, line for line.
const readable = env.VELMARI_MODE !== "production";
for (const [from, to] of [
  [server.stdout, process.stdout],
  [server.stderr, process.stderr],
]) {
  if (readable) pipeFormatted(from, to);
  else from.pipe(to);
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
// "close" comes once the server's output has all been passed on.
server.on("close", (code) => process.exit(code ?? 0));
