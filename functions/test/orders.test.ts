import { describe, expect, it } from "vitest";
import type { AdminDocumentSnapshot, StoreData } from "../src/index";
import {
  candidateFrom,
  FALLBACK_SHOP_NAME,
  type MerchantCandidate,
  pickNearest,
  serversFor,
} from "../src/orders/assignment";
import { etaMinutes, prepMinutesOf, travelMinutes } from "../src/orders/eta";
import { haversineKm } from "../src/orders/geo";

describe("distances", () => {
  it.each([
    ["0.01° of latitude on one meridian", { lat: 26.85, lng: 80.95 }, { lat: 26.86, lng: 80.95 }, 1.112],
    ["1° of longitude on the equator", { lat: 0, lng: 10 }, { lat: 0, lng: 11 }, 111.195],
    ["half way round the earth", { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20015.087],
    ["the same point", { lat: 26.8467, lng: 80.9462 }, { lat: 26.8467, lng: 80.9462 }, 0],
  ])("%s", (_name, from, to, km) => {
    expect(haversineKm(from, to)).toBeCloseTo(km, 3);
    expect(haversineKm(to, from)).toBeCloseTo(km, 3);
  });
});

describe("arrival estimate", () => {
  it.each([
    [0, 1],
    [0.1, 1],
    [1, 3],
    [1.0001, 4],
    [10, 30],
    [22.239, 67],
  ])("a ride of %d km takes %d minutes", (km, minutes) => {
    expect(travelMinutes(km)).toBe(minutes);
  });

  it.each([
    [undefined, 15],
    [null, 15],
    [0, 15],
    [-5, 15],
    ["20", 15],
    [Number.NaN, 15],
    [100000, 15],
    [25, 25],
    [25.9, 25],
  ])("a stored prepMinutes of %j counts as %d", (stored, minutes) => {
    expect(prepMinutesOf(stored)).toBe(minutes);
  });

  it("adds the shop's preparation to the ride", () => {
    expect(etaMinutes(10, 1.112)).toBe(14);
    expect(etaMinutes(undefined, 5.56)).toBe(15 + 17);
  });
});

const shop = (uid: string, lat: number, lng = 75): MerchantCandidate => ({
  uid,
  shopName: uid,
  shop: { lat, lng },
  prepMinutes: undefined,
});

describe("choosing the merchant", () => {
  it.each([
    ["starter products only", [null, null], { kind: "anyMerchant" }],
    ["one owner's products with starter products", ["m1", null, "m1"], { kind: "owner", uid: "m1" }],
    ["two owners' products", ["m1", "m2"], { kind: "nobody" }],
  ])("%s", (_name, owners, servers) => {
    expect(serversFor(owners)).toEqual(servers);
  });

  const candidates = [shop("far", 25.3), shop("near", 25.01), shop("middle", 25.1)];
  const delivery = { lat: 25, lng: 75 };
  it.each([
    ["nobody declined", [], "near"],
    ["the nearest declined", ["near"], "middle"],
    ["the two nearest declined", ["middle", "near"], "far"],
    ["everyone declined", ["far", "middle", "near"], null],
  ])("takes the nearest shop when %s", (_name, rejected, chosen) => {
    expect(pickNearest(candidates, delivery, rejected)?.merchant.uid ?? null).toBe(chosen);
  });

  it("finds nobody without candidates, and settles a tie by user id", () => {
    expect(pickNearest([], delivery)).toBeNull();
    const tie = pickNearest([shop("b", 25, 75.01), shop("a", 25, 74.99)], delivery);
    expect(tie?.merchant.uid).toBe("a");
    expect(tie?.distanceKm).toBeCloseTo(1.008, 3);
  });

  const snapshot = (data: StoreData | undefined): AdminDocumentSnapshot =>
    ({
      id: "m1",
      exists: data !== undefined,
      data: () => data,
      get: (field: string) => data?.[field],
    }) as AdminDocumentSnapshot;
  const approved = {
    status: "approved",
    shopName: " Ram Kirana ",
    shopLat: 25,
    shopLng: 75,
    prepMinutes: 20,
  };
  it.each([
    ["an approved shop", approved, { uid: "m1", shopName: "Ram Kirana", prepMinutes: 20 }],
    ["an approved shop without a name", { ...approved, shopName: "  " }, { shopName: FALLBACK_SHOP_NAME }],
    ["a pending application", { ...approved, status: "pending" }, null],
    ["a rejected application", { ...approved, status: "rejected" }, null],
    ["an approved shop without a position", { ...approved, shopLat: null }, null],
    ["an approved shop with a position off the map", { ...approved, shopLng: 200 }, null],
    ["no merchant document", undefined, null],
  ])("%s", (_name, data, expected) => {
    const candidate = candidateFrom(snapshot(data as StoreData | undefined));
    if (expected === null) expect(candidate).toBeNull();
    else expect(candidate).toMatchObject({ ...expected, shop: { lat: 25, lng: 75 } });
  });
});
