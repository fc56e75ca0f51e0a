import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The real server in a process of its own, on a temporary data folder. */
export interface BenchServer {
  child: ChildProcess;
  base: string;
  dataDir: string;
}

/** A fresh temporary data folder named after the bench. */
export function benchDataDir(name: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `velmari-bench-${name}-`));
}

/**
 * Starts the server on a free port with no web app, on `dataDir` (a fresh folder named after the
 * bench unless given) and the given settings on top of the environment; resolves once it says where
 * it runs.
 */
export function startBenchServer(
  name: string,
  settings: Record<string, string>,
  dataDir = benchDataDir(name),
): Promise<BenchServer> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      VELMARI_DATA_DIR: dataDir,
      VELMARI_PORT: "0",
      VELMARI_WEB_DIR: "",
      VELMARI_LOG_LEVEL: "warn",
      ...settings,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    let started = false;
    child.stdout!.on("data", (chunk) => {
      if (started) {
        // The server's own errors explain a refusal the bench reports: they are shown.
        for (const line of String(chunk).split("\n")) {
          if (/"level":(50|60)/.test(line)) process.stderr.write(`  server: ${line}\n`);
        }
        return;
      }
      output += chunk;
      const match = /running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        started = true;
        resolve({ child, base: `http://127.0.0.1:${match[1]}`, dataDir });
      }
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

/** Stops the server (forcefully after 5 s) and removes its data folder. */
export async function stopBenchServer(server: BenchServer): Promise<void> {
  if (server.child.exitCode === null) {
    const exited = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGTERM");
    const force = setTimeout(() => server.child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(force);
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}
