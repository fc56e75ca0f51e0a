import { MemorySessionStore, type SessionStore } from "./local/types";

function browserStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    const probe = "velmari.probe";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    // Private windows and blocked site data have no usable local storage.
    return null;
  }
}

function createWebSessionStore(): SessionStore {
  const storage = browserStorage();
  if (!storage) return new MemorySessionStore();
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
  };
}

/** In the browser the session is kept in the site's local storage, so a reload stays signed in. */
export const platformSessionStore: SessionStore = createWebSessionStore();
