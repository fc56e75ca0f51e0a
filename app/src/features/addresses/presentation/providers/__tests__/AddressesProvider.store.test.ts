import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RealBackend, startRealBackend } from "@/app/testing/realBackend";
import { signInWithTestCode } from "@/app/testing/testPhones";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData } from "@/core/backend/ports";
import {
  newAddressId,
  SavedAddress,
  SavedAddressReadError,
} from "@/features/addresses/data/models/SavedAddress";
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
