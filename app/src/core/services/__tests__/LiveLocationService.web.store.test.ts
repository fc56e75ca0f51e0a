import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendForTests } from "@/core/backend";
import type { LocalBackend } from "@/core/backend/local";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { LiveLocationService } from "../LiveLocationService";

// The web build of the service: the browser's geolocation in place of the phone's.
vi.mock("../locationPlatform", () => vi.importActual("../locationPlatform.web"));
// The backend module graph names the phone's own modules, which cannot run here.
vi.mock("react-native", () => ({ Platform: { OS: "web" } }));
vi.mock("expo-notifications", () => ({}));
vi.mock("expo-secure-store", () => ({}));
vi.mock("expo-location", () => ({
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  requestForegroundPermissionsAsync: vi.fn(),
}));

/** Metres per degree of latitude on the mean Earth sphere. */
const METRES_PER_DEGREE = (Math.PI / 180) * 6_371_008.8;
const START = { latitude: 26.8467, longitude: 80.9462 };

/** A position this many metres north of the start. */
const north = (metres: number) => ({
  latitude: START.latitude + metres / METRES_PER_DEGREE,
  longitude: START.longitude,
});

type Success = (position: { coords: { latitude: number; longitude: number } }) => void;

/** The browser's geolocation, which does not run here: a site state and one watch at a time. */
function browser(siteState: PermissionState) {
  const watches: { success: Success; options: unknown; cleared: boolean }[] = [];
  const geolocation = {
    watchPosition: vi.fn((success: Success, _error: unknown, options: unknown) => {
      watches.push({ success, options, cleared: false });
      return watches.length;
    }),
    clearWatch: vi.fn((id: number) => {
      watches[id - 1]!.cleared = true;
    }),
  };
  const navigatorStub = { geolocation, permissions: { query: async () => ({ state: siteState }) } };
  Object.defineProperty(globalThis, "navigator", {
    value: navigatorStub,
    configurable: true,
    writable: true,
  });
  const watch = () => watches[watches.length - 1]!;
  return {
    geolocation,
    watch,
    /** The browser reports a position to the running watch. */
    at(position: { latitude: number; longitude: number }) {
      const current = watch();
      if (!current.cleared) current.success({ coords: position });
    },
  };
}

let real: RealBackend;
let merchant: LocalBackend;
const hadNavigator = "navigator" in globalThis;
const originalNavigator = (globalThis as { navigator?: unknown }).navigator;

beforeAll(async () => {
  real = await startRealBackend();
  merchant = await real.signedIn();
});

afterAll(async () => {
  await real.close();
  if (hadNavigator)
    Object.defineProperty(globalThis, "navigator", { value: originalNavigator, configurable: true });
  else delete (globalThis as { navigator?: unknown }).navigator;
});

beforeEach(() => setBackendForTests(merchant));

afterEach(async () => {
  await LiveLocationService.stop();
  setBackendForTests(null);
});

async function acceptedOrder(id: string): Promise<string> {
  await real.server.velmari.adminStore.collection("orders").doc(id).set({
    buyerId: "some-buyer",
    items: [],
    totalValue: 60,
    status: "outForDelivery",
    createdAt: "2024-05-01T09:00:00.000Z",
    assignedMerchantId: merchant.auth.currentUser!.uid,
    assignmentStatus: "confirmed",
    liveLat: null,
    liveLng: null,
    liveUpdatedAt: null,
  });
  return id;
}

async function liveLatOf(id: string) {
  return (await real.server.velmari.adminStore.collection("orders").doc(id).get()).data()!.liveLat;
}

describe("LiveLocationService in the browser", () => {
  it("publishes a position only once it is 12 m from the last one published", async () => {
    const site = browser("granted");
    const order = await acceptedOrder("web-filter");
    const updates = vi.spyOn(merchant.store, "update");
    await LiveLocationService.start(order);
    expect(site.watch().options).toEqual({ enableHighAccuracy: true });

    const cases = [
      { position: START, published: true },
      { position: north(5), published: false },
      // Measured from the last published position, not from the last one reported.
      { position: north(11.5), published: false },
      { position: north(12.5), published: true },
      { position: north(20), published: false },
      { position: north(25), published: true },
    ];
    const expected: number[] = [];
    for (const { position, published } of cases) {
      site.at(position);
      if (published) expected.push(position.latitude);
      expect(updates.mock.calls.map(([, , data]) => data.liveLat)).toEqual(expected);
    }
    await Promise.all(updates.mock.results.map((result) => result.value));
    expect(await liveLatOf(order)).toBe(north(25).latitude);

    await LiveLocationService.stop();
    expect(site.geolocation.clearWatch).toHaveBeenCalledWith(1);
    updates.mockRestore();
  });

  it("does not watch when the site is blocked", async () => {
    const site = browser("denied");
    await LiveLocationService.start(await acceptedOrder("web-blocked"));
    expect(site.geolocation.watchPosition).not.toHaveBeenCalled();
    expect(LiveLocationService.orderId).toBeNull();
  });
});
