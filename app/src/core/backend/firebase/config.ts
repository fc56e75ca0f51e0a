/**
 * The Firebase project's settings, fixed per build. Expo inlines `EXPO_PUBLIC_*` variables into
 * the bundle when it is built, so each one is read here by its full name.
 */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Where the callable functions run; the default region when empty. */
  functionsRegion: string;
  /** The web push certificate's public key; without it the web build has no push token. */
  vapidKey: string;
  /** A host whose local emulators replace the cloud services (development only); empty for none. */
  emulatorHost: string;
}

export type FirebaseEnvironment = Record<string, string | undefined>;

/** The variables a build needs, with the setting each one fills. */
const REQUIRED = {
  EXPO_PUBLIC_FIREBASE_API_KEY: "apiKey",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "projectId",
  EXPO_PUBLIC_FIREBASE_APP_ID: "appId",
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: "messagingSenderId",
} as const;

/** The build's own variables; each read by its full name so that the bundler inlines it. */
export function buildFirebaseEnvironment(): FirebaseEnvironment {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION: process.env.EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION,
    EXPO_PUBLIC_FIREBASE_VAPID_KEY: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
    EXPO_PUBLIC_FIREBASE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_EMULATOR_HOST,
  };
}

/**
 * The settings from the given variables. The authentication domain and the storage bucket follow
 * from the project id as the Firebase console names them unless set. Throws, naming every missing
 * variable, when the build cannot reach a project.
 */
export function readFirebaseSettings(env: FirebaseEnvironment): FirebaseSettings {
  const value = (name: string) => (env[name] ?? "").trim();
  const missing = Object.keys(REQUIRED).filter((name) => value(name) === "");
  if (missing.length > 0) {
    throw new Error(
      `The Firebase backend needs ${missing.join(", ")} for this build; set them to the values of the Firebase project's web app`,
    );
  }
  const emulatorHost = value("EXPO_PUBLIC_FIREBASE_EMULATOR_HOST");
  if (emulatorHost !== "" && !/^[A-Za-z0-9.-]+$/.test(emulatorHost)) {
    throw new Error(`EXPO_PUBLIC_FIREBASE_EMULATOR_HOST must be a host name, got "${emulatorHost}"`);
  }
  const projectId = value("EXPO_PUBLIC_FIREBASE_PROJECT_ID");
  return {
    apiKey: value("EXPO_PUBLIC_FIREBASE_API_KEY"),
    authDomain: value("EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN") || `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: value("EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET") || `${projectId}.firebasestorage.app`,
    messagingSenderId: value("EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID"),
    appId: value("EXPO_PUBLIC_FIREBASE_APP_ID"),
    functionsRegion: value("EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION"),
    vapidKey: value("EXPO_PUBLIC_FIREBASE_VAPID_KEY"),
    emulatorHost,
  };
}
