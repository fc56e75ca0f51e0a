/*
 * Builds the functions, runs them with the Authentication emulator in a child process, and signs
 * test users in there. startFunctionsEmulators lays out a temporary project folder, spawns the CLI
 * and watches its output until it is ready; a failure on the way is returned as a reason after
 * cleaning up. The caller passes the returned authOrigin to signInWithPhone to get an ID token and
 * sends requests to the addresses from functionUrl. Calling stop at the end ends the processes and
 * removes the folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Three levels up from functions/test/firebase is the folder that holds functions, whose
 * node_modules supplies both the CLI and the packages linked into the build.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const firebaseCli = path.join(root, "node_modules/firebase-tools/lib/bin/firebase.js");

export const EMULATOR_PROJECT = "demo-velmari";

/** The Authentication and Functions emulators of firebase-tools, serving the built functions. */
export interface FunctionsEmulators {
  authOrigin: string;
  /** The address of a callable function by name. */
  functionUrl(name: string): string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * probe has closed, so the number is handed out when the port can be bound again.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Signals go to the negative pid, meaning the whole process group, so that the emulators started
 * by the CLI end with it. SIGINT lets them shut down in order; if the child has not exited after 5
 * seconds, SIGKILL follows. A child that has exited or never got a pid resolves at once.
 */
function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    }, 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid!, "SIGINT");
    } catch {
      // kill throws when the group no longer exists, and then there may be no exit event left to
      // wait for.
      resolve();
    }
  });
}

/**
 * Builds the functions into a temporary folder and starts the emulators on free ports, with the
 * given parameter values and environment (e.g. FIRESTORE_EMULATOR_HOST), or says why they could not
 * start. They need no network: the project is a demo project.
 */
export async function startFunctionsEmulators(
  params: Record<string, string>,
  env: Record<string, string>,
  timeoutMs = 60_000,
): Promise<FunctionsEmulators | { unavailable: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "velmari-functions-"));
  let child: ChildProcess | null = null;
  try {
    // @ts-expect-error: the build script is plain JavaScript
    const { buildFunctions } = (await import("../../build.mjs")) as {
      buildFunctions(out: string): Promise<string>;
    };
    const lib = await buildFunctions(path.join(folder, "lib"));
    // Node looks for packages in the folders above a module, and the temporary folder has none.
    // The link lets the built code resolve its imports.
    await symlink(path.join(root, "node_modules"), path.join(lib, "node_modules"), "dir");
    await writeFile(
      path.join(lib, ".env.local"),
      Object.entries(params)
        .map(([name, value]) => `${name}=${value}\n`)
        .join(""),
    );
    // The hub and logging emulators get ports of their own too, so a run does not depend on their
    // default ports being free.
    const [auth, functions, hub, logging] = await Promise.all([
      freePort(),
      freePort(),
      freePort(),
      freePort(),
    ]);
    const host = "127.0.0.1";
    await writeFile(
      path.join(folder, "firebase.json"),
      JSON.stringify({
        functions: { source: "lib", runtime: "nodejs20" },
        emulators: {
          auth: { host, port: auth },
          functions: { host, port: functions },
          hub: { host, port: hub },
          logging: { host, port: logging },
          ui: { enabled: false },
        },
      }),
    );
    // `detached` makes the child the leader of a new process group, which the negative pids in
    // this file rely on. Values in `env` override those inherited from the test process.
    const spawned = spawn(
      process.execPath,
      [firebaseCli, "emulators:start", "--only", "auth,functions", "--project", EMULATOR_PROJECT],
      {
        cwd: folder,
        env: { ...process.env, ...env, CI: "true" },
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Kept outside the try block's scope so that the catch below can stop a child that started but
    // never became ready.
    child = spawned;
    // Never outlives the test run, even when the run ends before `stop`.
    process.once("exit", () => {
      if (spawned.exitCode === null && spawned.pid !== undefined) {
        try {
          process.kill(-spawned.pid, "SIGKILL");
        } catch {}
      }
    });
    let output = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready after ${timeoutMs} ms`)), timeoutMs);
      const onData = (chunk: Buffer) => {
        // Output is gathered before searching because the ready line may arrive split over two
        // chunks. It also supplies the tail quoted in the error messages.
        output += chunk.toString("utf8");
        if (output.includes("All emulators ready")) {
          clearTimeout(timer);
          resolve();
        }
      };
      spawned.stdout?.on("data", onData);
      spawned.stderr?.on("data", onData);
      spawned.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the emulators exited with ${code}: ${output.slice(-500)}`));
      });
      spawned.once("error", reject);
    }).catch((error: Error) => {
      throw new Error(`${error.message}\n${output.slice(-800)}`);
    });
    // The ready line alone is not taken as proof that the functions loaded; at least one must have
    // been reported as initialized.
    if (!output.includes("http function initialized"))
      throw new Error(`no function loaded:\n${output.slice(-800)}`);
    return {
      authOrigin: `http://${host}:${auth}`,
      functionUrl: (name) => `http://${host}:${functions}/${EMULATOR_PROJECT}/us-central1/${name}`,
      async stop() {
        // The process ends before its folder is removed, since the folder is its working directory
        // and holds the code it serves.
        await stopProcess(spawned);
        await rm(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (child) await stopProcess(child);
    await rm(folder, { recursive: true, force: true });
    return {
      unavailable: `the Authentication and Functions emulators did not start: ${(error as Error).message}`,
    };
  }
}

/** Signs a phone number in at the Authentication emulator, as the app's phone sign-in does. */
export async function signInWithPhone(authOrigin: string, phoneNumber: string): Promise<string> {
  const api = `${authOrigin}/identitytoolkit.googleapis.com/v1`;
  const post = async (url: string, body: object) => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  // Signing in takes three steps: request a code, read it from the emulator's own endpoint instead
  // of a text message, and exchange it for an ID token.
  const { sessionInfo } = await post(`${api}/accounts:sendVerificationCode?key=emulator`, {
    phoneNumber,
    recaptchaToken: "emulator",
  });
  const codes = (await (
    await fetch(`${authOrigin}/emulator/v1/projects/${EMULATOR_PROJECT}/verificationCodes`)
  ).json()) as { verificationCodes: { sessionInfo: string; code: string }[] };
  // Matching on sessionInfo picks the code of this very request, even when other sign-ins have
  // left codes in the list.
  const code = codes.verificationCodes.find((entry) => entry.sessionInfo === sessionInfo)?.code;
  if (!code) throw new Error("the Authentication emulator issued no code");
  const { idToken } = await post(`${api}/accounts:signInWithPhoneNumber?key=emulator`, { sessionInfo, code });
  return idToken as string;
}
