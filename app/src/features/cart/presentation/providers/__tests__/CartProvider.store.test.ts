import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RealBackend, startRealBackend } from "@/app/testing/realBackend";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData, DocumentStore } from "@/core/backend/ports";
import { cartSubtotal } from "@/features/cart/data/models/CartLine";
import { Product } from "@/features/home/data/models/Product";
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
    // Not in the cart: the content stays, yet it still notifies and writes.
    { op: "decrement", id: "onion", after: [["milk", 1]] },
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

  it("changes memory, notifies and replaces the stored document with the whole cart after each change", async () => {
    const backend = await real.signedIn();
    const { cart, seen } = cartOn(backend);
    for (const [index, step] of steps.entries()) {
      // Something else in the stored document first, to see that each change replaces it all.
      await backend.store.set("carts", uidOf(backend), { items: { stale: 9 }, note: "old" });
      const before = seen.notifications;
      if (step.op === "clear") cart.clear();
      else cart[step.op](step.id!);

      const label = `step ${index}: ${step.op} ${step.id ?? ""}`;
      expect(seen.notifications, label).toBe(before + 1);
      expect([...cart.quantities], label).toEqual(step.after);
      expect(cart.totalItemCount, label).toBe(step.after.reduce((sum, [, qty]) => sum + qty, 0));
      expect(cart.isEmpty, label).toBe(step.after.length === 0);
      expect(cart.quantityOf("tomato"), label).toBe(step.after.find(([id]) => id === "tomato")?.[1] ?? 0);

      await cart.whenWritten();
      const stored = await storedCart(backend);
      expect(stored, label).toEqual({ items: Object.fromEntries(step.after) });
      expect(Object.keys(stored!.items as object), label).toEqual(step.after.map(([id]) => id));
    }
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
    expect(await storedCart(backend)).toEqual({ items: { tomato: 5, onion: 1 } });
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
      name: "quantities truncated toward zero and otherwise taken as stored",
      stored: { items: { rice: 2.9, oil: -1.5, dal: 0, atta: 0.4 } },
      loads: [
        ["rice", 2],
        ["oil", -1],
        ["dal", 0],
        ["atta", 0],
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

  it("replaces changes made before the load with what it read", async () => {
    const backend = await real.signedIn();
    await backend.store.set("carts", uidOf(backend), { items: { milk: 3 } });
    const { cart } = cartOn(backend);
    const loading = cart.load();
    cart.add("tomato");
    await loading;
    await cart.whenWritten();
    expect([...cart.quantities]).toEqual([["milk", 3]]);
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

  it("fails on a quantity that is not a number, with the cart emptied and left unloaded for a new read", async () => {
    const backend = await real.signedIn();
    const { cart } = cartOn(backend);
    cart.add("apple");
    await cart.whenWritten();
    await backend.store.set("carts", uidOf(backend), { items: { tomato: 2, milk: "1" } });

    await expect(cart.load()).rejects.toThrow(/milk/);
    expect(cart.isLoaded).toBe(false);
    expect(cart.isEmpty).toBe(true);

    await backend.store.set("carts", uidOf(backend), { items: { tomato: 2 } });
    await cart.load();
    expect(cart.isLoaded).toBe(true);
    expect([...cart.quantities]).toEqual([["tomato", 2]]);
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
    expect(cartSubtotal(joined)).toBe(subtotal);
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
