import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";

/** The Authentication emulator of firebase-tools, started for one test file. */
export const FIREBASE_CLI = path.resolve(__dirname, "../../../../../../node_modules/.bin/firebase");
export const authEmulatorAvailable = existsSync(FIREBASE_CLI);

export interface AuthEmulator {
  /** "http://127.0.0.1:<port>". */
  url: string;
  project: string;
  /** Asks for a code as the app's verification does; the verification id and the code it "sent". */
  sendCode(phoneNumber: string): Promise<{ verificationId: string; code: string }>;
  /** The code last "sent" to this number. */
  latestCode(phoneNumber: string): Promise<string>;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

interface CodeEntry {
  code: string;
  phoneNumber: string;
  sessionInfo: string;
}

/** Starts the emulator on `port` (a free one by default) and waits until it answers. */
export async function startAuthEmulator(project: string, port?: number): Promise<AuthEmulator> {
  const [auth, hub, logging] = [port ?? (await freePort()), await freePort(), await freePort()];
  const workDir = mkdtempSync(path.join(os.tmpdir(), "velmari-auth-emulator-"));
  writeFileSync(
    path.join(workDir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port: auth },
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child: ChildProcess = spawn(
    FIREBASE_CLI,
    ["emulators:start", "--only", "auth", "--project", project],
    {
      cwd: workDir,
      stdio: "ignore",
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true" },
    },
  );
  const url = `http://127.0.0.1:${auth}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(workDir, { recursive: true, force: true });
  };
  const codes = async (): Promise<CodeEntry[]> => {
    const listed = await fetch(`${url}/emulator/v1/projects/${project}/verificationCodes`);
    return ((await listed.json()) as { verificationCodes: CodeEntry[] }).verificationCodes;
  };

  const deadline = Date.now() + 25_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/emulator/v1/projects/${project}/config`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the Authentication emulator did not start on port ${auth}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }

  return {
    url,
    project,
    async sendCode(phoneNumber) {
      const sent = await fetch(
        `${url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=test`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ phoneNumber, recaptchaToken: "emulated" }),
        },
      );
      const { sessionInfo } = (await sent.json()) as { sessionInfo: string };
      const match = (await codes()).find((entry) => entry.sessionInfo === sessionInfo);
      if (!match) throw new Error("the emulator holds no code for this verification");
      return { verificationId: sessionInfo, code: match.code };
    },
    async latestCode(phoneNumber) {
      const matching = (await codes()).filter((entry) => entry.phoneNumber === phoneNumber);
      const last = matching.at(-1);
      if (!last) throw new Error(`the emulator sent no code to ${phoneNumber}`);
      return last.code;
    },
    stop,
  };
}
