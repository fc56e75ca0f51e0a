/**
 * Build-time configuration. Expo inlines `EXPO_PUBLIC_*` variables into the bundle when it is
 * built, so these values are fixed per build, as a phone app's configuration is.
 */
export type BackendKind = "local" | "firebase";

function readBackendKind(value: string | undefined): BackendKind {
  return value === "firebase" ? "firebase" : "local";
}

const backend = readBackendKind(process.env.EXPO_PUBLIC_VELMARI_BACKEND);
const serverUrl = (process.env.EXPO_PUBLIC_VELMARI_SERVER_URL ?? "").replace(/\/+$/, "");

/**
 * Where map tiles come from. The local server fetches them under the app's name and caches them at
 * `/api/tiles` (relative on the web, absolute in a phone build, which always has a server address);
 * without a local server they come straight from OpenStreetMap.
 */
function readTileHost(value: string | undefined): string {
  const fallback = backend === "local" ? `${serverUrl}/api/tiles` : "https://tile.openstreetmap.org";
  return (value || fallback).replace(/\/+$/, "");
}

/** The app store whose listing page "Rate the App" opens (`/store/apps/details?id=…` is added). */
function readStoreHost(value: string | undefined): string {
  return (value || "https://play.google.com").replace(/\/+$/, "");
}

export const AppConfig = {
  backend,
  /** The local server's address; empty means the address the web app was served from. */
  serverUrl,
  supportPhone: process.env.EXPO_PUBLIC_VELMARI_SUPPORT_PHONE ?? "919000000000",
  supportEmail: process.env.EXPO_PUBLIC_VELMARI_SUPPORT_EMAIL ?? "support@velmari.in",
  /** Tile addresses are this host followed by "/{z}/{x}/{y}.png". */
  tileHost: readTileHost(process.env.EXPO_PUBLIC_VELMARI_TILE_HOST),
  /** The app's package name where the platform cannot tell it (the web). */
  packageName: "in.velmari.app",
  storeHost: readStoreHost(process.env.EXPO_PUBLIC_VELMARI_STORE_HOST),
  // The Firebase settings are read by the Firebase backend itself (core/backend/firebase/config.ts).
} as const;
