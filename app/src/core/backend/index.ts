import { Platform } from "react-native";
import { AppConfig } from "../config";
import { createLocalBackend } from "./local";
import { requestNotificationPermission } from "./notificationPermission";
import type { Backend } from "./ports";
import { platformSessionStore } from "./sessionStore";

let backend: Backend | null = null;
let starting: Promise<Backend> | null = null;

function localServerUrl(): string {
  if (AppConfig.serverUrl) return AppConfig.serverUrl;
  if (Platform.OS === "web" && typeof window !== "undefined" && window.location?.origin) {
    // The web app is served by the Velmari server itself.
    return window.location.origin;
  }
  throw new Error("Set EXPO_PUBLIC_VELMARI_SERVER_URL to the Velmari server's address for this build");
}

async function startBackend(): Promise<Backend> {
  // The variable itself, not AppConfig.backend: the bundler puts its value in its place and drops
  // the branch that cannot run, so a build for the local server holds none of the Firebase
  // adapters or SDK, neither on the web nor in the phone's single bundle. A Firebase web build
  // loads them as a bundle of their own; named, so that the bundler keeps only what is used.
  if (process.env.EXPO_PUBLIC_VELMARI_BACKEND === "firebase") {
    const { startFirebaseBackend } = await import("./firebase");
    return startFirebaseBackend(requestNotificationPermission);
  }
  const local = createLocalBackend({
    serverUrl: localServerUrl(),
    sessionStore: platformSessionStore,
    requestNotificationPermission,
  });
  await local.ready;
  return local;
}

/**
 * Connects to the backend chosen by the build's configuration; called once at start-up. The
 * remembered session, if any, is known when this resolves.
 */
export function initBackend(): Promise<Backend> {
  if (backend) return Promise.resolve(backend);
  starting ??= startBackend().then(
    (started) => {
      backend = started;
      return started;
    },
    (error: unknown) => {
      starting = null;
      throw error;
    },
  );
  return starting;
}

/** The backend initialised at start-up, for the services with static operations. */
export function getBackend(): Backend {
  if (!backend) throw new Error("The backend is not initialised yet; initBackend() runs at start-up");
  return backend;
}

/** Installs a backend for tests, or removes it with null. */
export function setBackendForTests(replacement: Backend | null): void {
  backend = replacement;
  starting = null;
}
