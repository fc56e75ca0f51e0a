import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type Connectivity, type DocumentData, type DocumentStore } from "@/core/backend/ports";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { CartDocument } from "@/features/cart/data/models/CartDocument";
import { subtotalOf } from "@/features/cart/data/models/CartLine";
import { Product } from "@/features/home/data/models/Product";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { SqliteStore } from "@/testing/sqliteStore";
import { CartProvider } from "../CartProvider";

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

function cartOn(backend: LocalBackend) {
  const cart = new CartProvider(backend.store, backend.auth);
  const seen = { notifications: 0 };
  cart.addListener(() => {
    seen.notifications += 1;
  });
  return { cart, seen };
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

async function storedCart(backend: LocalBackend, uid = uidOf(backend)): Promise<DocumentData | null> {
  return (await backend.store.get("carts", uid)).data;
}

describe("CartProvider changes", () => {
  type Step = { op: "add" | "decrement" | "clear"; id?: string; after: [string, number][] };
  const steps: Step[] = [
    { op: "add", id: "tomato", after: [["tomato", 1]] },
    {
      op: "add",
      id: "milk",
      after: [
        ["tomato", 1],
        ["milk", 1],
      ],
    },
    // A quantity change keeps the product's place.
    {
      op: "add",
      id: "tomato",
      after: [
        ["tomato", 2],
        ["milk", 1],
      ],
    },
    {
      op: "decrement",
      id: "tomato",
      after: [
        ["tomato", 1],
        ["milk", 1],
      ],
    },
    { op: "decrement", id: "tomato", after: [["milk", 1]] },
    // Removed and added again: back at the end.
    {
      op: "add",
      id: "tomato",
      after: [
        ["milk", 1],
        ["tomato", 1],
      ],
    },
    {
      op: "add",
      id: "rice",
      after: [
        ["milk", 1],
        ["tomato", 1],
        ["rice", 1],
      ],
    },
    { op: "clear", after: [] },
  ];

  it("changes memory, notifies and merges each changed line into the stored document, 0 for one gone", async () => {
    const backend = await real.signedIn();
    await backend.store.set("carts", uidOf(backend), { note: "other" });
    const { cart, seen } = cartOn(backend);
    await cart.load();
    const everInCart = new Set<string>();
    for (const [index, step] of steps.entries()) {
      const before = seen.notifications;
      if (step.op === "clear") cart.clear();
      else cart[step.op](step.id!);

      const label = `step ${index}: ${step.op} ${step.id ?? ""}`;
      expect(seen.notifications, label).toBe(before + 1);
      expect([...cart.quantities], label).toEqual(step.after);
      expect(cart.totalItemCount, label).toBe(step.after.reduce((sum, [, qty]) => sum + qty, 0));
      expect(cart.isEmpty, label).toBe(step.after.length === 0);
      expect(cart.quantityOf("tomato"), label).toBe(step.after.find(([id]) => id === "tomato")?.[1] ?? 0);

      for (const [id] of step.after) everInCart.add(id);
      const now = new Map(step.after);
      await cart.whenWritten();
      expect(await storedCart(backend), label).toEqual({
        note: "other",
        items: Object.fromEntries([...everInCart].map((id) => [id, now.get(id) ?? 0])),
      });
    }
  });

  it("neither notifies nor writes for a product that is not in the cart", async () => {
    const backend = await real.signedIn();
    const { cart, seen } = cartOn(backend);
    await cart.load();
    cart.add("milk");
    await cart.whenWritten();
    const before = seen.notifications;
    cart.decrement("onion");
    cart.takeOut([{ productId: "onion", quantity: 1 }]);
    await cart.whenWritten();
    expect(seen.notifications).toBe(before);
    expect(await storedCart(backend)).toEqual({ items: { milk: 1 } });
  });

  it("leaves the last write equal to memory after a burst of changes", async () => {
    const backend = await real.signedIn();
    const { cart } = cartOn(backend);
    for (let i = 0; i < 6; i++) cart.add("tomato");
    cart.add("milk");
    cart.decrement("tomato");
    cart.add("onion");
    cart.decrement("milk");
    await cart.whenWritten();
    expect(await storedCart(backend)).toEqual({ items: { tomato: 5, milk: 0, onion: 1 } });
  });

  it("stores writes in the order of the changes even when the network would reorder them", async () => {
    const backend = await real.signedIn();
    const network = withSlowFirstWrite(backend.store);
    const cart = new CartProvider(network.store, backend.auth);
    cart.add("tomato");
    cart.add("milk");
    await cart.whenWritten();
    await network.settled();
    expect(await storedCart(backend)).toEqual({ items: { tomato: 1, milk: 1 } });
  });

  it("hands out a copy of the quantities", async () => {
    const { cart } = cartOn(await real.signedIn());
    cart.add("tomato");
    const copy = cart.quantities as Map<string, number>;
    copy.set("tomato", 50);
    copy.set("milk", 1);
    expect([...cart.quantities]).toEqual([["tomato", 1]]);
    await cart.whenWritten();
  });
});

describe("CartProvider.load", () => {
  const cases: { name: string; stored: DocumentData | null; loads: [string, number][] }[] = [
    { name: "no document", stored: null, loads: [] },
    { name: "a document without items", stored: { other: true }, loads: [] },
    { name: "items null", stored: { items: null }, loads: [] },
    { name: "an empty map", stored: { items: {} }, loads: [] },
    {
      name: "whole and real numbers",
      stored: { items: { tomato: 2, milk: 1.0 } },
      loads: [
        ["tomato", 2],
        ["milk", 1],
      ],
    },
    {
      name: "quantities truncated toward zero, those below 1 (lines removed) left out",
      stored: { items: { rice: 2.9, oil: -1.5, dal: 0, atta: 0.4, salt: 1 } },
      loads: [
        ["rice", 2],
        ["salt", 1],
      ],
    },
  ];

  it.each(cases)("reads $name in stored order and marks the cart loaded", async ({ stored, loads }) => {
    const backend = await real.signedIn();
    if (stored) await backend.store.set("carts", uidOf(backend), stored);
    const { cart, seen } = cartOn(backend);
    await cart.load();
    expect(cart.isLoaded).toBe(true);
    expect(seen.notifications).toBe(1);
    expect([...cart.quantities]).toEqual(loads);
    expect(cart.totalItemCount).toBe(loads.reduce((sum, [, qty]) => sum + qty, 0));
    expect(cart.isEmpty).toBe(loads.length === 0);
  });

  it("loads once per sign-in, survives a reload on another device and reads again after a reset", async () => {
    const first = await real.signedIn();
    const { cart: firstCart } = cartOn(first);
    await firstCart.load();
    firstCart.add("tomato");
    firstCart.add("milk");
    firstCart.add("tomato");
    await firstCart.whenWritten();

    // The same account in another browser.
    const second = await real.signedInAs(phoneOf(first));
    const { cart, seen } = cartOn(second);
    await cart.load();
    expect([...cart.quantities]).toEqual([
      ["tomato", 2],
      ["milk", 1],
    ]);

    firstCart.add("rice");
    await firstCart.whenWritten();
    await cart.load();
    expect(seen.notifications).toBe(1);
    expect([...cart.quantities]).toEqual([
      ["tomato", 2],
      ["milk", 1],
    ]);

    cart.resetSession();
    expect(seen.notifications).toBe(2);
    expect(cart.isLoaded).toBe(false);
    expect(cart.isEmpty).toBe(true);
    expect(cart.totalItemCount).toBe(0);
    expect(cart.quantityOf("tomato")).toBe(0);
    // The stored cart is kept for the next sign-in.
    expect(await storedCart(second)).toEqual({ items: { tomato: 2, milk: 1, rice: 1 } });

    await cart.load();
    expect(cart.isLoaded).toBe(true);
    expect([...cart.quantities]).toEqual([
      ["tomato", 2],
      ["milk", 1],
      ["rice", 1],
    ]);
  });

  it("drops a read that was under way when the session was reset", async () => {
    const backend = await real.signedIn();
    await backend.store.set("carts", uidOf(backend), { items: { milk: 3 } });
    const { cart } = cartOn(backend);
    const loading = cart.load();
    cart.resetSession();
    await loading;
    expect(cart.isLoaded).toBe(false);
    expect(cart.isEmpty).toBe(true);
  });

  it("fails on a quantity that is not a number, leaving the cart unloaded, its changes kept, for a new read", async () => {
    const backend = await real.signedIn();
    await backend.store.set("carts", uidOf(backend), { items: { tomato: 2, milk: "1" } });
    const { cart } = cartOn(backend);
    await expect(cart.load()).rejects.toThrow(/milk/);
    expect(cart.isLoaded).toBe(false);
    cart.add("apple");
    await cart.whenWritten();
    expect([...cart.quantities]).toEqual([["apple", 1]]);

    await backend.store.set("carts", uidOf(backend), { items: { milk: 1 } }, { merge: true });
    await cart.load();
    expect(cart.isLoaded).toBe(true);
    expect([...cart.quantities]).toEqual([
      ["tomato", 2],
      ["milk", 1],
      ["apple", 1],
    ]);
    cart.dispose();
  });
});

describe("CartProvider lines, subtotal and count", () => {
  function product(id: string, priceValue: number): Product {
    return new Product({
      id,
      categoryId: "veg",
      nameHi: id,
      nameEn: id,
      emoji: "🥕",
      priceValue,
      unit: "/kg",
      ownerId: null,
      description: "",
      tags: [],
      imageUrl: null,
      stock: 10,
      isActive: true,
    });
  }
  // What the catalog offers, in catalog order; "okra" is hidden, so the catalog does not find it.
  const offered = new Map(
    [product("milk", 55), product("tomato", 30), product("rice", 42)].map((p) => [p.id, p]),
  );
  const productById = (id: string) => offered.get(id);

  const cases: {
    name: string;
    adds: string[];
    lines: [string, number][];
    subtotal: number;
    count: number;
  }[] = [
    { name: "an empty cart", adds: [], lines: [], subtotal: 0, count: 0 },
    {
      name: "two of ₹30 and one of ₹55, in cart order",
      adds: ["tomato", "milk", "tomato"],
      lines: [
        ["tomato", 2],
        ["milk", 1],
      ],
      subtotal: 115,
      count: 3,
    },
    {
      name: "a product the catalog does not offer counts but gives no line",
      adds: ["okra", "rice", "okra"],
      lines: [["rice", 1]],
      subtotal: 42,
      count: 3,
    },
    { name: "only products the catalog does not offer", adds: ["okra"], lines: [], subtotal: 0, count: 1 },
  ];

  it.each(cases)("$name", async ({ adds, lines, subtotal, count }) => {
    const { cart } = cartOn(await real.signedIn());
    for (const id of adds) cart.add(id);
    const joined = cart.lines(productById);
    expect(joined.map((line) => [line.product.id, line.qty])).toEqual(lines);
    expect(subtotalOf(joined)).toBe(BigInt(subtotal));
    expect(cart.totalItemCount).toBe(count);
    await cart.whenWritten();
  });
});

describe("CartProvider while nobody is signed in", () => {
  it("does not load, and changes only memory", async () => {
    const { cart, seen } = cartOn(real.signedOut());
    await cart.load();
    expect(cart.isLoaded).toBe(false);
    expect(seen.notifications).toBe(0);
    cart.add("tomato");
    expect(cart.quantityOf("tomato")).toBe(1);
    await cart.whenWritten();
  });

  it("stops writing once the user has signed out", async () => {
    const backend = await real.signedIn();
    const phone = phoneOf(backend);
    const uid = uidOf(backend);
    const { cart } = cartOn(backend);
    cart.add("tomato");
    await cart.whenWritten();
    await backend.auth.signOut();

    cart.add("milk");
    cart.decrement("tomato");
    expect([...cart.quantities]).toEqual([["milk", 1]]);
    await cart.whenWritten();
    const other = await real.signedInAs(phone);
    expect(await storedCart(other, uid)).toEqual({ items: { tomato: 1 } });
  });
});

describe("CartProvider when the store cannot be reached", () => {
  it("keeps the change in memory and its write for later, without reporting it", async () => {
    const own = await startRealBackend();
    try {
      const backend = await own.signedIn();
      const { cart, seen } = cartOn(backend);
      await cart.load();
      cart.add("tomato");
      await cart.whenWritten();
      await own.server.close();

      cart.add("tomato");
      cart.add("milk");
      await cart.whenWritten();
      expect(seen.notifications).toBe(4);
      expect([...cart.quantities]).toEqual([
        ["tomato", 2],
        ["milk", 1],
      ]);
      // The kept write is what a read shows until the server has it.
      expect(await storedCart(backend)).toEqual({ items: { tomato: 2, milk: 1 } });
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

describe("CartProvider before the stored cart has been read", () => {
  type Change = ["add" | "decrement", string] | ["takeOut", string, number];
  const cases: {
    name: string;
    stored: Record<string, number>;
    read: "fails" | "slow";
    changes: Change[];
    /** The stored lines after the changes, before a read succeeds. */
    storedBefore: Record<string, number>;
    /** The cart once the stored one has been read, in cart order; the stored lines are the same. */
    after: [string, number][];
  }[] = [
    {
      name: "a failed read, then a tap on another product",
      stored: { tomato: 2 },
      read: "fails",
      changes: [["add", "banana"]],
      storedBefore: { tomato: 2, banana: 1 },
      after: [
        ["tomato", 2],
        ["banana", 1],
      ],
    },
    {
      name: "a slow read, with products added, and one taken away again, meanwhile",
      stored: { tomato: 2, milk: 1 },
      read: "slow",
      changes: [
        ["add", "banana"],
        ["add", "onion"],
        ["add", "banana"],
        ["decrement", "onion"],
      ],
      storedBefore: { tomato: 2, milk: 1, banana: 2, onion: 0 },
      after: [
        ["tomato", 2],
        ["milk", 1],
        ["banana", 2],
      ],
    },
    {
      // The user saw the product at 1 and chose that; the stored lines they did not touch stay.
      name: "a failed read, then the quantity of a stored product set anew",
      stored: { tomato: 2, milk: 3 },
      read: "fails",
      changes: [["add", "tomato"]],
      storedBefore: { tomato: 1, milk: 3 },
      after: [
        ["tomato", 1],
        ["milk", 3],
      ],
    },
    {
      name: "a slow read while an order takes out what was added meanwhile",
      stored: { rice: 1 },
      read: "slow",
      changes: [
        ["add", "dal"],
        ["add", "dal"],
        ["takeOut", "dal", 2],
      ],
      storedBefore: { rice: 1, dal: 0 },
      after: [["rice", 1]],
    },
    {
      name: "a failed read and no change",
      stored: { tomato: 2 },
      read: "fails",
      changes: [],
      storedBefore: { tomato: 2 },
      after: [["tomato", 2]],
    },
  ];

  it.each(cases)("$name keeps every stored line", async ({ stored, read, changes, storedBefore, after }) => {
    const store = new SqliteStore();
    await store.put("carts", { [BUYER.uid]: { items: stored } });
    const network = firstRead(store, read);
    const cart = new CartProvider(store, new MemoryAuthService(BUYER));
    const loading = cart.load();
    if (read === "fails") await expect(loading).rejects.toThrow("network down");
    for (const [op, id, quantity] of changes) {
      if (op === "takeOut") cart.takeOut([{ productId: id, quantity: quantity! }]);
      else cart[op](id);
    }
    await cart.whenWritten();
    expect(store.stored("carts", BUYER.uid)).toEqual({ items: storedBefore });
    expect(cart.isLoaded).toBe(false);

    network.open();
    await (read === "slow" ? loading : cart.load());
    expect(cart.isLoaded).toBe(true);
    expect([...cart.quantities]).toEqual(after);
    expect(Object.fromEntries(CartDocument.fromMap(store.stored("carts", BUYER.uid)).items)).toEqual(
      Object.fromEntries(after),
    );
    cart.dispose();
  });
});

describe("CartProvider reading again after a failed read", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads again after 1 s, then 2 s, and at once when the server is reachable again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = new SqliteStore();
    await store.put("carts", { [BUYER.uid]: { items: { tomato: 2 } } });
    let failing = true;
    store.beforeGet = async () => {
      if (failing) throw new BackendError("unavailable", "network down");
    };
    const connectivity = new SwitchedConnectivity();
    const cart = new CartProvider(store, new MemoryAuthService(BUYER), connectivity);
    await expect(cart.load()).rejects.toThrow();
    cart.add("banana");
    const reads = () => store.reads.length;
    // The change neither reads at once nor moves the retry.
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
    connectivity.set(false);
    expect(reads()).toBe(3);
    connectivity.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(4);
    expect([...cart.quantities]).toEqual([
      ["tomato", 2],
      ["banana", 1],
    ]);
    // Loaded: nothing is read again.
    await vi.advanceTimersByTimeAsync(60_000);
    connectivity.set(false);
    connectivity.set(true);
    expect(reads()).toBe(4);
    cart.dispose();
  });

  it("waits at most 30 s between reads and stops once disposed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = new SqliteStore();
    store.beforeGet = async () => {
      throw new BackendError("unavailable", "network down");
    };
    const cart = new CartProvider(store, new MemoryAuthService(BUYER));
    await expect(cart.load()).rejects.toThrow();
    // 1 + 2 + 4 + 8 + 16 s, then 30 s apart.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(store.reads.length).toBe(6);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.reads.length).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.reads.length).toBe(7);
    cart.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(store.reads.length).toBe(7);
  });
});

describe("CartProvider on two phones of one user", () => {
  it("keeps the lines each phone wrote, also when one phone's writes arrive late", async () => {
    const first = await real.signedIn();
    const second = await real.signedInAs(phoneOf(first));
    await first.store.set("carts", uidOf(first), { items: { rice: 1 } });
    // The first phone's writes are held, as by a phone without a connection, until `release`.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const late = new Proxy(first.store, {
      get(target, key, receiver) {
        if (key !== "set") return Reflect.get(target, key, receiver);
        return (...args: Parameters<DocumentStore["set"]>) => held.then(() => target.set(...args));
      },
    });
    const phoneA = new CartProvider(late, first.auth);
    const phoneB = new CartProvider(second.store, second.auth);
    await Promise.all([phoneA.load(), phoneB.load()]);

    phoneA.add("tomato");
    phoneA.decrement("rice");
    for (let i = 0; i < 5; i++) phoneB.add("milk");
    await phoneB.whenWritten();
    release();
    await phoneA.whenWritten();
    expect(CartDocument.fromMap(await storedCart(second)).items).toEqual(
      new Map([
        ["milk", 5],
        ["tomato", 1],
      ]),
    );

    phoneB.resetSession();
    await phoneB.load();
    expect(Object.fromEntries(phoneB.quantities)).toEqual({ milk: 5, tomato: 1 });
  });
});
