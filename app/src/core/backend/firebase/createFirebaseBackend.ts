import { initializeApp } from "firebase/app";
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions } from "firebase/functions";
import { connectStorageEmulator, getStorage } from "firebase/storage";
import { Platform } from "react-native";
import type { Backend, PermissionAnswer } from "../ports";
import type { FirebaseSettings } from "./config";
import { browserNetworkSource, NetworkConnectivity } from "./connectivity";
import { FirebaseAuthService } from "./FirebaseAuthService";
import { FirebaseDocumentStore } from "./FirebaseDocumentStore";
import { FirebaseFileStorage } from "./FirebaseFileStorage";
import { FirebaseFunctions } from "./FirebaseFunctions";
import { FirebaseMessaging } from "./FirebaseMessaging";

/** The emulators' usual ports (firebase.json). */
const EMULATOR_PORTS = { auth: 9099, firestore: 8085, functions: 5001, storage: 9199 } as const;

export interface FirebaseBackendOptions {
  settings: FirebaseSettings;
  requestNotificationPermission: () => Promise<PermissionAnswer>;
}

export interface FirebaseBackend extends Backend {
  readonly kind: "firebase";
  /** Resolves once the remembered session, if any, has been restored. */
  readonly ready: Promise<void>;
}

/** The backend on the Firebase project of the build's settings. */
export function createFirebaseBackend(options: FirebaseBackendOptions): FirebaseBackend {
  const { settings } = options;
  const app = initializeApp({
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
  });
  const web = Platform.OS === "web";

  // The browser keeps the session and a cache of documents and unsent writes in IndexedDB. A
  // phone build keeps both in memory: the JavaScript SDK has no storage of its own there.
  const auth = initializeAuth(app, {
    persistence: web ? [indexedDBLocalPersistence, browserLocalPersistence] : inMemoryPersistence,
  });
  const db = initializeFirestore(app, {
    localCache: web
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  });
  const functions = settings.functionsRegion
    ? getFunctions(app, settings.functionsRegion)
    : getFunctions(app);
  const storage = getStorage(app);

  const host = settings.emulatorHost;
  if (host !== "") {
    connectAuthEmulator(auth, `http://${host}:${EMULATOR_PORTS.auth}`, { disableWarnings: true });
    connectFirestoreEmulator(db, host, EMULATOR_PORTS.firestore);
    connectFunctionsEmulator(functions, host, EMULATOR_PORTS.functions);
    connectStorageEmulator(storage, host, EMULATOR_PORTS.storage);
  }

  const network = browserNetworkSource();
  const connectivity = network ? new NetworkConnectivity(network) : undefined;
  return {
    kind: "firebase",
    store: new FirebaseDocumentStore(db, connectivity),
    functions: new FirebaseFunctions(functions, connectivity),
    auth: new FirebaseAuthService(auth),
    storage: new FirebaseFileStorage(storage),
    messaging: new FirebaseMessaging(app, {
      vapidKey: settings.vapidKey,
      requestNotificationPermission: options.requestNotificationPermission,
    }),
    connectivity,
    ready: auth.authStateReady(),
  };
}
