import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RealBackend, startRealBackend } from "@/app/testing/realBackend";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData, DocumentStore } from "@/core/backend/ports";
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
    await backend.store.set("favorites", uidOf(backend), { productIds: ["stale"], note: "kept" });
    const { favorites, seen } = favoritesOn(backend);
    for (const [index, step] of steps.entries()) {
      const label = `step ${index}: toggle ${step.id}`;
      const storing = favorites.toggle(step.id);
      // Memory and listeners first, the write after.
      expect(seen.notifications, label).toBe(index + 1);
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

  it("lets the load replace a toggle made before it completed, while the toggle is stored", async () => {
    const backend = await real.signedIn();
    await backend.store.set("favorites", uidOf(backend), { productIds: ["milk"] });
    const { favorites } = favoritesOn(backend);
    const loading = favorites.load();
    const storing = favorites.toggle("tomato");
    await Promise.all([loading, storing]);
    expect(favorites.productIds).toEqual(["milk"]);
    expect(await storedFavorites(backend)).toEqual({ productIds: ["tomato"] });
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

    await favorites.toggle("tomato");
    await favorites.toggle("milk");
    expect(favorites.productIds).toEqual(["tomato"]);
    expect(seen.notifications).toBe(1);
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
