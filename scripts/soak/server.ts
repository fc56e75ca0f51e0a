import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The real server in a process of its own, on a data folder that outlives it. */
export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * Starts `server/src/main.ts` on a free port with `settings` on top of the environment; resolves
 * once it says where it runs. Its standard error is kept for the failure message.
 */
export function startServerProcess(
  dataDir: string,
  settings: Record<string, string>,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      VELMARI_DATA_DIR: dataDir,
      VELMARI_PORT: "0",
      VELMARI_HOST: "127.0.0.1",
      VELMARI_WEB_DIR: "",
      VELMARI_LOG_LEVEL: "warn",
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let output = "";
    const keep = (chunk: Buffer) => {
      // Only the start of the output matters: the address line, or why it did not start.
      if (output.length < 20_000) output += chunk.toString();
    };
    child.stderr!.on("data", keep);
    child.stdout!.on("data", (chunk: Buffer) => {
      keep(chunk);
      const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve({ child, base: match[1]!, exited });
    });
    exited.then((code) => reject(new Error(`the server exited with ${code} before it ran:\n${output}`)));
  });
}

/** Ends the process at once, as a power cut or an out-of-memory kill would. */
export async function killServerProcess(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill("SIGKILL");
  await server.exited;
}

/** Asks the server to shut down (SIGTERM), forcefully after 10 s; resolves with its exit code. */
export async function stopServerProcess(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return server.child.exitCode;
  server.child.kill("SIGTERM");
  const force = setTimeout(() => server.child.kill("SIGKILL"), 10_000);
  const code = await server.exited;
  clearTimeout(force);
  return code;
}
