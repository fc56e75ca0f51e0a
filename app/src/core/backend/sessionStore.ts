import * as SecureStore from "expo-secure-store";
import type { SessionStore } from "./local/types";

/**
 * On the phone the session token is a secret, so it lives in the platform's secure storage
 * (Android Keystore-backed), readable only by this app.
 */
export const platformSessionStore: SessionStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
