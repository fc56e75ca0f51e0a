/**
 * Build-time configuration. Expo inlines `EXPO_PUBLIC_*` variables into the bundle when it is
 * built, so these values are fixed per build, as a phone app's configuration is.
 */
export type BackendKind = "local" | "firebase";

function readBackendKind(value: string | undefined): BackendKind {
  return value === "firebase" ? "firebase" : "local";
}

export const AppConfig = {
  backend: readBackendKind(process.env.EXPO_PUBLIC_VELMARI_BACKEND),
  /** The local server's address; empty means the address the web app was served from. */
  serverUrl: (process.env.EXPO_PUBLIC_VELMARI_SERVER_URL ?? "").replace(/\/+$/, ""),
  supportPhone: process.env.EXPO_PUBLIC_VELMARI_SUPPORT_PHONE ?? "919000000000",
  supportEmail: process.env.EXPO_PUBLIC_VELMARI_SUPPORT_EMAIL ?? "support@velmari.in",
  tileHost: (process.env.EXPO_PUBLIC_VELMARI_TILE_HOST ?? "https://tile.openstreetmap.org").replace(
    /\/+$/,
    "",
  ),
  packageName: "in.velmari.app",
  firebase: {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? "",
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? "",
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? "",
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? "",
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? "",
  },
} as const;
