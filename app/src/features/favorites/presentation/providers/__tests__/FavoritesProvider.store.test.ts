import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type Connectivity, type DocumentData, type DocumentStore } from "@/core/backend/ports";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { SqliteStore } from "@/testing/sqliteStore";
import { FavoritesProvider } from "../FavoritesProvider";

let real: RealBackend;

beforeAll(async () => {
  real = await startRealBackend();
});

afterAll(async () => {
  await real.close();
});

function uidOf(backend: LocalBackend): string {
  return backend.auth.currentUser!.uid;
}

/** The ten national digits of the signed-in number, to sign in to the same account elsewhere. */
function phoneOf(backend: LocalBackend): string {
  return backend.auth.currentUser!.phoneNumber!.slice(3);
}

function favoritesOn(backend: LocalBackend) {
  const favorites = new FavoritesProvider(backend.store, backend.auth);
  const seen = { notifications: 0 };
  favorites.addListener(() => {
    seen.notifications += 1;
  });
  return { favorites, seen };
}

/**
 * The real store behind a network that holds the first write back, so that a later one would
 * overtake it; `settled()` waits for every write it was given.
 */
function withSlowFirstWrite(store: DocumentStore) {
  const writes: Promise<void>[] = [];
  const slowed = new Proxy(store, {
    get(target, key, receiver) {
      if (key !== "set") return Reflect.get(target, key, receiver);
      return (...args: Parameters<DocumentStore["set"]>) => {
        const delay = writes.length === 0 ? 150 : 0;
        const write = new Promise((resolve) => setTimeout(resolve, delay)).then(() => target.set(...args));
        writes.push(write);
        return write;
      };
    },
  });
  return { store: slowed, settled: () => Promise.allSettled(writes) };
}

async function storedFavorites(backend: LocalBackend, uid = uidOf(backend)): Promise<DocumentData | null> {
  return (await backend.store.get("favorites", uid)).data;
}

describe("FavoritesProvider.toggle", () => {
  const steps: { id: string; after: string[] }[] = [
    { id: "tomato", after: ["tomato"] },
    { id: "milk", after: ["tomato", "milk"] },
    { id: "tomato", after: ["milk"] },
    { id: "rice", after: ["milk", "rice"] },
    // Marked again: at the end.
    { id: "tomato", after: ["milk", "rice", "tomato"] },
    { id: "rice", after: ["milk", "tomato"] },
  ];

  it("marks and unmarks in order, notifying before it stores the list with merge", async () => {
    const backend = await real.signedIn();
    await backend.store.set("favorites", uidOf(backend), { note: "kept" });
    const { favorites, seen } = favoritesOn(backend);
    await favorites.load();
    for (const [index, step] of steps.entries()) {
      const label = `step ${index}: toggle ${step.id}`;
      const storing = favorites.toggle(step.id);
      // Memory and listeners first, the write after.
      expect(seen.notifications, label).toBe(index + 2);
      expect(favorites.productIds, label).toEqual(step.after);
      await storing;
      expect(await storedFavorites(backend), label).toEqual({ productIds: step.after, note: "kept" });
      for (const id of ["tomato", "milk", "rice"]) {
        expect(favorites.isFavorite(id), `${label}, ${id}`).toBe(step.after.includes(id));
      }
    }
  });

  it("stores the last list after toggles that were not awaited one by one", async () => {
    const backend = await real.signedIn();
    // The first write is held back, as a slow network may do; the later ones must not overtake it.
    const network = withSlowFirstWrite(backend.store);
    const favorites = new FavoritesProvider(network.store, backend.auth);
    await Promise.all(["a", "b", "a", "c", "b", "a", "d"].map((id) => favorites.toggle(id)));
    await network.settled();
    expect(favorites.productIds).toEqual(["c", "a", "d"]);
    expect(await storedFavorites(backend)).toEqual({ productIds: ["c", "a", "d"] });
  });
});

describe("FavoritesProvider.load", () => {
  const cases: { name: string; stored: DocumentData | null; loads: string[] }[] = [
    { name: "no document", stored: null, loads: [] },
    { name: "a document without productIds", stored: { other: 1 }, loads: [] },
    { name: "productIds null", stored: { productIds: null }, loads: [] },
    {
      name: "a list in marking order",
      stored: { productIds: ["milk", "tomato"] },
      loads: ["milk", "tomato"],
    },
    {
      name: "a list with repeats and numbers",
      stored: { productIds: ["tomato", "milk", "tomato", 5, "5"] },
      loads: ["tomato", "milk", "5"],
    },
  ];

  it.each(cases)("reads $name and marks the favourites loaded", async ({ stored, loads }) => {
    const backend = await real.signedIn();
    if (stored) await backend.store.set("favorites", uidOf(backend), stored);
    const { favorites, seen } = favoritesOn(backend);
    await favorites.load();
    expect(favorites.isLoaded).toBe(true);
    expect(seen.notifications).toBe(1);
    expect(favorites.productIds).toEqual(loads);
  });

  it("loads once per sign-in, survives a reload on another device and reads again after a reset", async () => {
    const first = await real.signedIn();
    const { favorites: firstFavorites } = favoritesOn(first);
    await firstFavorites.load();
    await firstFavorites.toggle("tomato");
    await firstFavorites.toggle("milk");

    // The same account in another browser.
    const second = await real.signedInAs(phoneOf(first));
    const { favorites, seen } = favoritesOn(second);
    await favorites.load();
    expect(favorites.productIds).toEqual(["tomato", "milk"]);

    await firstFavorites.toggle("rice");
    await favorites.load();
    expect(seen.notifications).toBe(1);
    expect(favorites.isFavorite("rice")).toBe(false);

    favorites.resetSession();
    expect(seen.notifications).toBe(2);
    expect(favorites.isLoaded).toBe(false);
    expect(favorites.productIds).toEqual([]);
    expect(["tomato", "milk", "rice"].some((id) => favorites.isFavorite(id))).toBe(false);
    expect(await storedFavorites(second)).toEqual({ productIds: ["tomato", "milk", "rice"] });

    await favorites.load();
    expect(favorites.productIds).toEqual(["tomato", "milk", "rice"]);
  });

  it("drops a read that was under way when the session was reset", async () => {
    const backend = await real.signedIn();
    await backend.store.set("favorites", uidOf(backend), { productIds: ["milk"] });
    const { favorites } = favoritesOn(backend);
    const loading = favorites.load();
    favorites.resetSession();
    await loading;
    expect(favorites.isLoaded).toBe(false);
    expect(favorites.isFavorite("milk")).toBe(false);
  });

  it("fails on productIds that are not a list and reads again on the next load", async () => {
    const backend = await real.signedIn();
    await backend.store.set("favorites", uidOf(backend), { productIds: "milk" });
    const { favorites } = favoritesOn(backend);
    await expect(favorites.load()).rejects.toThrow(/not a list/);
    expect(favorites.isLoaded).toBe(false);

    await backend.store.set("favorites", uidOf(backend), { productIds: ["milk"] });
    await favorites.load();
    expect(favorites.isLoaded).toBe(true);
    expect(favorites.productIds).toEqual(["milk"]);
  });
});

describe("FavoritesProvider while nobody is signed in", () => {
  it("neither loads nor toggles", async () => {
    const { favorites, seen } = favoritesOn(real.signedOut());
    await favorites.load();
    await favorites.toggle("tomato");
    expect(favorites.isLoaded).toBe(false);
    expect(favorites.isFavorite("tomato")).toBe(false);
    expect(seen.notifications).toBe(0);
  });

  it("changes nothing after the user has signed out", async () => {
    const backend = await real.signedIn();
    const phone = phoneOf(backend);
    const uid = uidOf(backend);
    const { favorites, seen } = favoritesOn(backend);
    await favorites.toggle("tomato");
    await backend.auth.signOut();
    const before = seen.notifications;

    await favorites.toggle("tomato");
    await favorites.toggle("milk");
    expect(favorites.productIds).toEqual(["tomato"]);
    expect(seen.notifications).toBe(before);
    const other = await real.signedInAs(phone);
    expect(await storedFavorites(other, uid)).toEqual({ productIds: ["tomato"] });
  });
});

describe("FavoritesProvider when the store cannot be reached", () => {
  it("keeps the toggled list in memory and its write for later", async () => {
    const own = await startRealBackend();
    try {
      const backend = await own.signedIn();
      const { favorites } = favoritesOn(backend);
      await favorites.toggle("tomato");
      await own.server.close();

      await favorites.toggle("milk");
      await favorites.toggle("tomato");
      expect(favorites.productIds).toEqual(["milk"]);
    } finally {
      await own.close();
    }
  });
});

const BUYER = { uid: "buyer-1", phoneNumber: "+919876543210" };

/** The backend's word on whether the server can be reached, switched by the test. */
class SwitchedConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  set(online: boolean): void {
    this.online = online;
    for (const listener of this.listeners) listener();
  }
}

/** A read that fails, or one that waits until `open()`; later reads answer at once. */
function firstRead(store: SqliteStore, how: "fails" | "slow") {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let reads = 0;
  store.beforeGet = async () => {
    reads += 1;
    if (reads > 1) return;
    if (how === "fails") throw new BackendError("unavailable", "network down");
    await gate;
  };
  return { open };
}

describe("FavoritesProvider before the stored favourites have been read", () => {
  const cases: {
    name: string;
    stored: string[];
    read: "fails" | "slow";
    toggles: string[];
    /** The list shown before the stored one is read. */
    shownBefore: string[];
    /** The list shown, and stored, once it has been read. */
    after: string[];
  }[] = [
    {
      name: "a failed read, then a product marked",
      stored: ["milk", "rice"],
      read: "fails",
      toggles: ["tomato"],
      shownBefore: ["tomato"],
      after: ["milk", "rice", "tomato"],
    },
    {
      name: "a slow read, with products marked and one unmarked again meanwhile",
      stored: ["milk"],
      read: "slow",
      toggles: ["tomato", "rice", "onion", "rice"],
      shownBefore: ["tomato", "onion"],
      after: ["milk", "tomato", "onion"],
    },
    {
      // The user last saw the product unmarked; that is what stays.
      name: "a failed read, then a stored product marked and unmarked",
      stored: ["milk", "rice"],
      read: "fails",
      toggles: ["milk", "milk"],
      shownBefore: [],
      after: ["rice"],
    },
    {
      name: "a failed read and no toggle",
      stored: ["milk"],
      read: "fails",
      toggles: [],
      shownBefore: [],
      after: ["milk"],
    },
  ];

  it.each(cases)("$name keeps the stored list", async ({ stored, read, toggles, shownBefore, after }) => {
    const store = new SqliteStore();
    await store.put("favorites", { [BUYER.uid]: { productIds: stored } });
    const network = firstRead(store, read);
    const favorites = new FavoritesProvider(store, new MemoryAuthService(BUYER));
    const loading = favorites.load();
    if (read === "fails") await expect(loading).rejects.toThrow("network down");
    const storing = Promise.all(toggles.map((id) => favorites.toggle(id)));
    expect(favorites.productIds).toEqual(shownBefore);
    expect(store.stored("favorites", BUYER.uid)).toEqual({ productIds: stored });
    expect(favorites.isLoaded).toBe(false);

    network.open();
    await (read === "slow" ? loading : favorites.load());
    await storing;
    expect(favorites.isLoaded).toBe(true);
    expect(favorites.productIds).toEqual(after);
    expect(store.stored("favorites", BUYER.uid)).toEqual({ productIds: after });
    favorites.dispose();
  });

  it("lets a toggle made after a failed read wait for the next read, then stores it", async () => {
    const store = new SqliteStore();
    await store.put("favorites", { [BUYER.uid]: { productIds: ["milk"] } });
    firstRead(store, "fails");
    const favorites = new FavoritesProvider(store, new MemoryAuthService(BUYER));
    // The toggle starts the read; it fails, and so does the toggle's wait for it.
    await expect(favorites.toggle("tomato")).rejects.toThrow("network down");
    expect(store.stored("favorites", BUYER.uid)).toEqual({ productIds: ["milk"] });
    await favorites.load();
    await favorites.toggle("rice");
    expect(store.stored("favorites", BUYER.uid)).toEqual({ productIds: ["milk", "tomato", "rice"] });
    favorites.dispose();
  });
});

describe("FavoritesProvider reading again after a failed read", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads again after 1 s, then 2 s, and at once when the server is reachable again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = new SqliteStore();
    await store.put("favorites", { [BUYER.uid]: { productIds: ["milk"] } });
    let failing = true;
    store.beforeGet = async () => {
      if (failing) throw new BackendError("unavailable", "network down");
    };
    const connectivity = new SwitchedConnectivity();
    const favorites = new FavoritesProvider(store, new MemoryAuthService(BUYER), connectivity);
    await expect(favorites.load()).rejects.toThrow();
    const storing = favorites.toggle("tomato");
    storing.catch(() => {});
    const reads = () => store.reads.length;
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(3);

    failing = false;
    connectivity.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(4);
    expect(favorites.productIds).toEqual(["milk", "tomato"]);
    expect(store.stored("favorites", BUYER.uid)).toEqual({ productIds: ["milk", "tomato"] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(4);
    favorites.dispose();
  });
});
