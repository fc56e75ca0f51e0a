/**
 * The real Velmari server for the app's component tests that need its access rules and functions:
 * a child process on a temporary data folder (which the server gives the starter catalog), the
 * app's local adapters connected to it over HTTP and WebSocket, and the whole app frame on top.
 * jest cannot host the server itself, so it runs in a process of its own.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { act, screen, waitFor } from "@testing-library/react-native";
import type { FetchLike, LocalBackend } from "@/core/backend/local";
import { BackendError, type DocumentStore } from "@/core/backend/ports";
import { renderAppFrame } from "./appFrame";
import { localBackendOn, signInWithTestCode, testPhones, testPhonesSetting } from "./testPhones";

const REPO = path.resolve(__dirname, "../../..");
const TSX_CLI = path.join(REPO, "node_modules/tsx/dist/cli.mjs");
const PHONES = testPhones(40);
/** The first number is the server's administrator, who may write categories and products. */
const ADMIN_PHONE = PHONES[0];

/** fetch over node:http: the test environment's own fetch is React Native's, which cannot reach a socket. */
const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method, headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const status = response.statusCode ?? 0;
        const body = Buffer.concat(chunks).toString("utf8");
        resolve({ ok: status >= 200 && status < 300, status, text: async () => body });
      });
      response.on("error", reject);
    });
    request.on("error", reject);
    init.signal?.addEventListener("abort", () => request.destroy(new Error("aborted")));
    if (typeof init.body === "string" || init.body instanceof Uint8Array) request.write(init.body);
    request.end();
  });

export interface TestServer {
  url: string;
  /** A backend signed in with a number no other test of this file used. */
  signedIn(): Promise<LocalBackend>;
  /** A backend signed in as the administrator. */
  admin(): Promise<LocalBackend>;
  stop(): Promise<void>;
}

/** Starts the server in its own process group; `stop` ends the group and removes the data folder. */
export async function startTestServer(): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmari-home-"));
  const child: ChildProcess = spawn(process.execPath, [TSX_CLI, "server/src/main.ts"], {
    cwd: REPO,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      NODE_ENV: "test",
      VELMARI_DATA_DIR: dataDir,
      VELMARI_HOST: "127.0.0.1",
      VELMARI_PORT: "0",
      VELMARI_LOG_LEVEL: "silent",
      VELMARI_ADMIN_PHONES: ADMIN_PHONE,
      VELMARI_TEST_PHONES: testPhonesSetting(PHONES),
      VELMARI_SENDS_PER_ADDRESS_PER_HOUR: "10000",
      VELMARI_SENDS_PER_PHONE_PER_HOUR: "10000",
    },
  });
  let errors = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (data: Buffer) => {
      const found = /running at (http:\/\/\S+)/.exec(String(data));
      if (found) resolve(found[1]);
    });
    child.stderr?.on("data", (data: Buffer) => {
      errors += String(data);
    });
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${errors}`)));
  });
  const opened: LocalBackend[] = [];
  let next = 1;
  const signedInAs = (phone: string) => {
    const backend = localBackendOn(url, nodeFetch);
    opened.push(backend);
    return signInWithTestCode(backend, phone);
  };
  return {
    url,
    signedIn() {
      const phone = PHONES[next++];
      if (!phone) throw new Error("no test numbers left");
      return signedInAs(phone);
    },
    admin: () => signedInAs(ADMIN_PHONE),
    async stop() {
      for (const backend of opened) backend.close();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGTERM");
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the store does with the catalog's queries: let them through, hold them back, or fail them. */
export interface CatalogReads {
  /** How many of the next queries fail as a dropped connection would. */
  failing: number;
  /** While set, queries wait for it before going out. */
  held: Promise<void> | null;
}

/** The backend with its document queries (the catalog's reads) under the test's control. */
export function withCatalogReads(backend: LocalBackend): { backend: LocalBackend; reads: CatalogReads } {
  const reads: CatalogReads = { failing: 0, held: null };
  const store = new Proxy(backend.store, {
    get(target, key, receiver) {
      if (key !== "query") return Reflect.get(target, key, receiver);
      return async (...args: Parameters<DocumentStore["query"]>) => {
        if (reads.held) await reads.held;
        if (reads.failing > 0) {
          reads.failing -= 1;
          throw new BackendError("unavailable", "Network request failed");
        }
        return target.query(...args);
      };
    },
  });
  return { backend: { ...backend, store } as LocalBackend, reads };
}

/** Renders the app frame on the backend and waits for the main screen. */
export async function renderSignedInApp(backend: LocalBackend) {
  const view = renderAppFrame(backend);
  await waitFor(() => screen.getByTestId("home-shell"));
  return view;
}

/** Renders the app and waits for the home tab's catalog to arrive. */
export async function renderLoadedHome(backend: LocalBackend) {
  const view = await renderSignedInApp(backend);
  // A busy machine can take a while over the first load; the catalog is what every caller needs.
  // Any featured card will do: which six are featured depends on what the test has listed.
  await waitFor(() => screen.getAllByTestId(/^product-card-/), { timeout: 15000 });
  await settle(100);
  return view;
}

/** Lets animations and font loads that a tap started (screen pushes, the language pill) finish inside act. */
export async function settle(ms = 400): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
