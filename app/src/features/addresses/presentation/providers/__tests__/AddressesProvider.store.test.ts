import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type Connectivity, type DocumentData } from "@/core/backend/ports";
import {
  newAddressId,
  SavedAddress,
  SavedAddressReadError,
} from "@/features/addresses/data/models/SavedAddress";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { SqliteStore } from "@/testing/sqliteStore";
import { signInWithTestCode } from "@/testing/testPhones";
import { AddressesProvider } from "../AddressesProvider";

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

function addressesOn(backend: LocalBackend) {
  const addresses = new AddressesProvider(backend.store, backend.auth);
  const seen: string[][] = [];
  addresses.addListener(() => seen.push(addresses.addresses.map((address) => address.id)));
  return { addresses, seen };
}

async function storedAddresses(backend: LocalBackend, uid = uidOf(backend)): Promise<DocumentData | null> {
  return (await backend.store.get("addresses", uid)).data;
}

const HOME = new SavedAddress("1700000000000000", "Home", 26.85, 80.95, "Gomti Nagar, Lucknow");
const SHOP = new SavedAddress("1700000000000001", "Shop", 27, 81, "Sitapur, Uttar Pradesh");
const FARM = new SavedAddress("1700000000000002", "Farm", 27.1, 81.2, "");

describe("AddressesProvider.load", () => {
  const cases: { name: string; stored: DocumentData | null; loads: SavedAddress[] }[] = [
    { name: "no document", stored: null, loads: [] },
    { name: "a document without items", stored: { other: 1 }, loads: [] },
    { name: "items null", stored: { items: null }, loads: [] },
    {
      name: "a list in display order, whole-number positions and a missing place name",
      stored: {
        items: [
          { id: "b", label: "Shop", lat: 27, lng: 81 },
          { id: "a", label: "Home", lat: 26.85, lng: 80.95, detectedLabel: "Gomti Nagar" },
        ],
      },
      loads: [
        new SavedAddress("b", "Shop", 27, 81, ""),
        new SavedAddress("a", "Home", 26.85, 80.95, "Gomti Nagar"),
      ],
    },
  ];

  it.each(cases)("reads $name and marks the list loaded", async ({ stored, loads }) => {
    const backend = await real.signedIn();
    if (stored) await backend.store.set("addresses", uidOf(backend), stored);
    const { addresses, seen } = addressesOn(backend);
    await addresses.load();
    expect(addresses.isLoaded).toBe(true);
    expect(seen).toHaveLength(1);
    expect(addresses.addresses).toEqual(loads);
  });

  it.each([
    ["items that are not a list", { items: { id: "a" } }],
    ["an element that is not a map", { items: ["Home"] }],
    ["an element without a position", { items: [{ id: "a", label: "Home", lat: 1 }] }],
    ["an element without a label", { items: [{ id: "a", lat: 1, lng: 2 }] }],
  ])("fails on %s, stays unloaded and reads again on the next load", async (_case, stored) => {
    const backend = await real.signedIn();
    await backend.store.set("addresses", uidOf(backend), stored as DocumentData);
    const { addresses, seen } = addressesOn(backend);
    await expect(addresses.load()).rejects.toThrow();
    expect(addresses.isLoaded).toBe(false);
    expect(seen).toEqual([]);

    await backend.store.set("addresses", uidOf(backend), { items: [HOME.toMap()] });
    await addresses.load();
    expect(addresses.addresses).toEqual([HOME]);
  });

  it("loads once per sign-in; after a reset another user sees only their own list", async () => {
    const backend = await real.signedIn();
    await backend.store.set("addresses", uidOf(backend), { items: [HOME.toMap()] });
    const { addresses, seen } = addressesOn(backend);
    await addresses.load();
    await backend.store.set("addresses", uidOf(backend), { items: [SHOP.toMap()] });
    await addresses.load();
    expect(addresses.addresses).toEqual([HOME]);

    await backend.auth.signOut();
    addresses.resetSession();
    expect(seen).toEqual([[HOME.id], []]);
    expect(addresses.isLoaded).toBe(false);

    const other = (await real.signedIn()).auth.currentUser!.phoneNumber!.slice(3);
    await signInWithTestCode(backend, other);
    await addresses.load();
    expect(addresses.isLoaded).toBe(true);
    expect(addresses.addresses).toEqual([]);
  });

  it("drops a read that was under way when the session was reset", async () => {
    const backend = await real.signedIn();
    await backend.store.set("addresses", uidOf(backend), { items: [HOME.toMap()] });
    const { addresses } = addressesOn(backend);
    const loading = addresses.load();
    addresses.resetSession();
    await loading;
    expect(addresses.isLoaded).toBe(false);
    expect(addresses.addresses).toEqual([]);
  });
});

describe("AddressesProvider.add and remove", () => {
  it("shows each change before it writes the whole list into the document, keeping its other fields", async () => {
    const backend = await real.signedIn();
    const place = { lat: 26.85, lng: 80.95, label: "हज़रतगंज" };
    await backend.store.set("addresses", uidOf(backend), { items: [], deliveryPlace: place });
    const { addresses, seen } = addressesOn(backend);
    await addresses.load();

    const steps: { run: () => Promise<void>; after: SavedAddress[] }[] = [
      { run: () => addresses.add(HOME), after: [HOME] },
      { run: () => addresses.add(SHOP), after: [HOME, SHOP] },
      { run: () => addresses.add(FARM), after: [HOME, SHOP, FARM] },
      { run: () => addresses.remove(SHOP.id), after: [HOME, FARM] },
      { run: () => addresses.remove("unknown"), after: [HOME, FARM] },
      { run: () => addresses.remove(HOME.id), after: [FARM] },
      { run: () => addresses.remove(FARM.id), after: [] },
    ];
    for (const [index, step] of steps.entries()) {
      const writing = step.run();
      expect(seen, `step ${index}`).toHaveLength(index + 2);
      expect(addresses.addresses, `step ${index}`).toEqual(step.after);
      await writing;
      expect(await storedAddresses(backend), `step ${index}`).toEqual({
        items: step.after.map((address) => address.toMap()),
        deliveryPlace: place,
      });
    }
    expect(addresses.deliveryPlace).toEqual(place);
  });

  it("stores the stored form's keys in order and every address with a removed id goes", async () => {
    const backend = await real.signedIn();
    const { addresses } = addressesOn(backend);
    const twin = new SavedAddress(HOME.id, "Home again", 1, 2, "x");
    await Promise.all([addresses.add(HOME), addresses.add(SHOP), addresses.add(twin)]);
    const items = (await storedAddresses(backend))!.items as DocumentData[];
    expect(items.map((item) => item.label)).toEqual(["Home", "Shop", "Home again"]);
    expect(Object.keys(items[0])).toEqual(["id", "label", "lat", "lng", "detectedLabel"]);
    await addresses.remove(HOME.id);
    expect(addresses.addresses).toEqual([SHOP]);
    expect(await storedAddresses(backend)).toEqual({ items: [SHOP.toMap()] });
  });

  it("keeps the change shown and its write for later when the server cannot be reached", async () => {
    const own = await startRealBackend();
    try {
      const backend = await own.signedIn();
      const { addresses } = addressesOn(backend);
      await addresses.add(HOME);
      await own.server.close();
      await addresses.add(SHOP);
      await addresses.remove(HOME.id);
      expect(addresses.addresses).toEqual([SHOP]);
    } finally {
      await own.close();
    }
  });

  it("does nothing while nobody is signed in", async () => {
    const { addresses, seen } = addressesOn(real.signedOut());
    await addresses.load();
    await addresses.add(HOME);
    await addresses.remove(HOME.id);
    expect(addresses.isLoaded).toBe(false);
    expect(addresses.addresses).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe("SavedAddress", () => {
  it("reads a missing or null place name as empty and refuses one that is not a text", () => {
    expect(
      SavedAddress.fromMap({ id: "a", label: "L", lat: 1, lng: 2, detectedLabel: null }).detectedLabel,
    ).toBe("");
    expect(() => SavedAddress.fromMap({ id: "a", label: "L", lat: 1, lng: 2, detectedLabel: 3 })).toThrow(
      SavedAddressReadError,
    );
  });

  it("makes ids of the time in microseconds, distinct within one millisecond", () => {
    const first = newAddressId(1_700_000_000_123);
    const second = newAddressId(1_700_000_000_123);
    expect(first).toBe("1700000000123000");
    expect(BigInt(second)).toBe(BigInt(first) + BigInt(1));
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

describe("AddressesProvider before the stored addresses have been read", () => {
  const PLACE = { lat: 26.9, lng: 80.9, label: "Malihabad" };
  const STORED_PLACE = { lat: 27, lng: 81, label: "Sitapur" };
  type Change = ["add", SavedAddress] | ["remove", string];
  const cases: {
    name: string;
    read: "fails" | "slow";
    changes: Change[];
    /** The list shown before the stored one is read. */
    shownBefore: SavedAddress[];
    /** The list shown, and stored, once it has been read. */
    after: SavedAddress[];
    /** A delivery place chosen while the list is unread. */
    choose?: true;
  }[] = [
    {
      name: "a failed read, then an address added",
      read: "fails",
      changes: [["add", FARM]],
      shownBefore: [FARM],
      after: [HOME, SHOP, FARM],
    },
    {
      name: "a slow read, with an address added and a stored one removed meanwhile",
      read: "slow",
      changes: [
        ["add", FARM],
        ["remove", HOME.id],
      ],
      shownBefore: [FARM],
      after: [SHOP, FARM],
    },
    {
      name: "a failed read, then an address added and removed again",
      read: "fails",
      changes: [
        ["add", FARM],
        ["remove", FARM.id],
      ],
      shownBefore: [],
      after: [HOME, SHOP],
    },
    {
      // The place is its own key: it is written at once and the list is left as it is.
      name: "a slow read while a delivery place is chosen",
      read: "slow",
      changes: [],
      shownBefore: [],
      after: [HOME, SHOP],
      choose: true,
    },
  ];

  it.each(cases)("$name keeps the stored list", async ({ read, changes, shownBefore, after, choose }) => {
    const store = new SqliteStore();
    const stored = { items: [HOME.toMap(), SHOP.toMap()], deliveryPlace: STORED_PLACE };
    await store.put("addresses", { [BUYER.uid]: stored });
    const network = firstRead(store, read);
    const addresses = new AddressesProvider(store, new MemoryAuthService(BUYER));
    const loading = addresses.load();
    if (read === "fails") await expect(loading).rejects.toThrow("network down");
    const storing = changes.map(([op, value]) =>
      op === "add" ? addresses.add(value) : addresses.remove(value),
    );
    expect(addresses.addresses).toEqual(shownBefore);
    if (choose) await addresses.chooseDeliveryPlace(PLACE);
    const place = choose ? PLACE : STORED_PLACE;
    expect(store.stored("addresses", BUYER.uid)).toEqual({ ...stored, deliveryPlace: place });
    expect(addresses.isLoaded).toBe(false);

    network.open();
    await (read === "slow" ? loading : addresses.load());
    await Promise.all(storing);
    expect(addresses.isLoaded).toBe(true);
    expect(addresses.addresses).toEqual(after);
    expect(addresses.deliveryPlace).toEqual(place);
    expect(store.stored("addresses", BUYER.uid)).toEqual({
      items: after.map((address) => address.toMap()),
      deliveryPlace: place,
    });
    addresses.dispose();
  });
});

describe("AddressesProvider reading again after a failed read", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads again after 1 s, then 2 s, and at once when the server is reachable again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = new SqliteStore();
    await store.put("addresses", { [BUYER.uid]: { items: [HOME.toMap()] } });
    let failing = true;
    store.beforeGet = async () => {
      if (failing) throw new BackendError("unavailable", "network down");
    };
    const connectivity = new SwitchedConnectivity();
    const addresses = new AddressesProvider(store, new MemoryAuthService(BUYER), connectivity);
    await expect(addresses.load()).rejects.toThrow();
    addresses.add(SHOP).catch(() => {});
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
    expect(addresses.addresses).toEqual([HOME, SHOP]);
    expect(store.stored("addresses", BUYER.uid)).toEqual({ items: [HOME.toMap(), SHOP.toMap()] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(4);
    addresses.dispose();
  });
});
