import * as Location from "expo-location";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setBackendForTests } from "@/core/backend";
import type { LocalBackend } from "@/core/backend/local";
import type { DocumentData, DocumentStore } from "@/core/backend/ports";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { LiveLocationService } from "../LiveLocationService";

// The backend module graph names the phone's own modules, which cannot run here.
vi.mock("react-native", () => ({ Platform: { OS: "android" } }));
vi.mock("expo-notifications", () => ({}));
vi.mock("expo-secure-store", () => ({}));
// The phone's location facility, which only runs on a phone: answers and positions set per test.
vi.mock("expo-location", () => ({
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: vi.fn(),
  getForegroundPermissionsAsync: vi.fn(),
  requestForegroundPermissionsAsync: vi.fn(),
  watchPositionAsync: vi.fn(),
}));

const device = vi.mocked(Location);

type Answer = "granted" | "denied" | "deniedForever";

function answer(value: Answer): Location.LocationPermissionResponse {
  return {
    status: (value === "granted" ? "granted" : "denied") as Location.PermissionStatus,
    granted: value === "granted",
    canAskAgain: value !== "deniedForever",
    expires: "never",
  };
}

/** A position stream the phone runs: positions are delivered only until it is removed. */
interface Stream {
  options: Location.LocationOptions;
  removed: boolean;
  move(latitude: number, longitude: number): void;
  fail(reason: string): void;
}

let streams: Stream[];

function phone({ services = true, check = "granted" as Answer, request = "granted" as Answer } = {}) {
  device.hasServicesEnabledAsync.mockResolvedValue(services);
  device.getForegroundPermissionsAsync.mockResolvedValue(answer(check));
  device.requestForegroundPermissionsAsync.mockResolvedValue(answer(request));
  device.watchPositionAsync.mockImplementation(async (options, callback, onError) => {
    const stream: Stream = {
      options,
      removed: false,
      move(latitude, longitude) {
        if (stream.removed) return;
        callback({
          coords: {
            latitude,
            longitude,
            accuracy: 5,
            altitude: null,
            altitudeAccuracy: null,
            heading: null,
            speed: null,
          },
          timestamp: Date.now(),
        });
      },
      fail(reason) {
        if (!stream.removed) onError?.(reason);
      },
    };
    streams.push(stream);
    return { remove: () => (stream.removed = true) };
  });
}

const latest = () => streams[streams.length - 1]!;

let real: RealBackend;
let merchant: LocalBackend;
let writes: { id: string; data: DocumentData; done: Promise<unknown> }[];

/** The merchant's backend as the service reaches it, recording every update it sends. */
function installRecording(backend: LocalBackend): void {
  const store = new Proxy(backend.store, {
    get(target, key) {
      if (key === "update") {
        return (collection: string, id: string, data: DocumentData) => {
          const done = target.update(collection, id, data);
          writes.push({ id, data, done: done.catch(() => {}) });
          return done;
        };
      }
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as DocumentStore;
  setBackendForTests(
    new Proxy(backend, {
      get: (target, key) => (key === "store" ? store : Reflect.get(target, key)),
    }),
  );
}

const settled = () => Promise.all(writes.map((write) => write.done));

let orderCount = 0;

/** An order this merchant has accepted, written past the access rules as the backend stores it. */
async function acceptedOrder(): Promise<string> {
  orderCount += 1;
  const id = `live-${orderCount}`;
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

async function liveOf(id: string) {
  const data = (await real.server.velmari.adminStore.collection("orders").doc(id).get()).data()!;
  return { liveLat: data.liveLat, liveLng: data.liveLng, liveUpdatedAt: data.liveUpdatedAt };
}

const LOCAL_ISO_MILLIS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

beforeAll(async () => {
  real = await startRealBackend();
  merchant = await real.signedIn();
});

afterAll(async () => {
  await real.close();
});

beforeEach(() => {
  vi.resetAllMocks();
  streams = [];
  writes = [];
  installRecording(merchant);
});

afterEach(async () => {
  await LiveLocationService.stop();
  setBackendForTests(null);
});

describe("LiveLocationService.start", () => {
  it("publishes each position of a high-accuracy 12 m stream with the phone's local time", async () => {
    phone();
    const order = await acceptedOrder();
    await LiveLocationService.start(order);
    expect(LiveLocationService.orderId).toBe(order);
    expect(streams).toHaveLength(1);
    expect(latest().options).toEqual({ accuracy: Location.Accuracy.High, distanceInterval: 12 });
    // Nothing is written before the first fix.
    expect(writes).toEqual([]);

    const before = Date.now();
    latest().move(26.8467, 80.9462);
    // A failing fix does not end the stream.
    latest().fail("Location request timed out");
    latest().move(26.8471, 80.9466);
    await settled();
    const after = Date.now();

    expect(writes.map((write) => write.data.liveLat)).toEqual([26.8467, 26.8471]);
    const stored = await liveOf(order);
    expect(stored).toMatchObject({ liveLat: 26.8471, liveLng: 80.9466 });
    const time = stored.liveUpdatedAt as string;
    expect(time).toMatch(LOCAL_ISO_MILLIS);
    // A text without a zone is read back as the phone's local time.
    expect(new Date(time).getTime()).toBeGreaterThanOrEqual(before);
    expect(new Date(time).getTime()).toBeLessThanOrEqual(after);
  });

  it("ends the earlier sharing: that order keeps its last position, the new one gets the updates", async () => {
    phone();
    const first = await acceptedOrder();
    const second = await acceptedOrder();
    await LiveLocationService.start(first);
    latest().move(26.1, 80.1);
    await settled();

    await LiveLocationService.start(second);
    expect(streams).toHaveLength(2);
    expect(streams[0]!.removed).toBe(true);
    expect(LiveLocationService.orderId).toBe(second);
    latest().move(26.2, 80.2);
    await settled();

    expect(await liveOf(first)).toMatchObject({ liveLat: 26.1, liveLng: 80.1 });
    expect(await liveOf(second)).toMatchObject({ liveLat: 26.2, liveLng: 80.2 });
    expect(writes.map((write) => write.id)).toEqual([first, second]);
  });

  it.each([
    {
      name: "the location service is off",
      services: false,
      check: "granted",
      request: "granted",
      asked: false,
    },
    {
      name: "the permission is denied and so is the request",
      services: true,
      check: "denied",
      request: "denied",
      asked: true,
    },
    {
      name: "the permission is denied for good",
      services: true,
      check: "deniedForever",
      request: "granted",
      asked: false,
    },
    {
      name: "the request is answered denied for good",
      services: true,
      check: "denied",
      request: "deniedForever",
      asked: true,
    },
  ] as const)(
    "shares nothing and reports nothing when $name",
    async ({ services, check, request, asked }) => {
      phone({ services, check, request });
      const order = await acceptedOrder();
      await expect(LiveLocationService.start(order)).resolves.toBeUndefined();
      expect(LiveLocationService.orderId).toBeNull();
      expect(device.watchPositionAsync).not.toHaveBeenCalled();
      expect(device.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
      // Nothing is shared, so there is nothing to clear.
      await LiveLocationService.stop({ clearLastPoint: true });
      expect(writes).toEqual([]);
    },
  );

  it("shares once a denied permission is granted on request", async () => {
    phone({ check: "denied", request: "granted" });
    const order = await acceptedOrder();
    await LiveLocationService.start(order);
    expect(LiveLocationService.orderId).toBe(order);
    latest().move(26.3, 80.3);
    await settled();
    expect(await liveOf(order)).toMatchObject({ liveLat: 26.3, liveLng: 80.3 });
  });

  it("gives up when it is stopped while waiting for the permission", async () => {
    phone({ check: "denied" });
    let grant!: (response: Location.LocationPermissionResponse) => void;
    device.requestForegroundPermissionsAsync.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const order = await acceptedOrder();
    const starting = LiveLocationService.start(order);
    await vi.waitFor(() => expect(device.requestForegroundPermissionsAsync).toHaveBeenCalled());
    await LiveLocationService.stop();
    grant(answer("granted"));
    await starting;
    expect(streams).toEqual([]);
    expect(LiveLocationService.orderId).toBeNull();
  });
});

describe("LiveLocationService.stop", () => {
  it("keeps the last position without clearing, clears all three fields with it, and writes nothing when idle", async () => {
    phone();
    const order = await acceptedOrder();
    await LiveLocationService.start(order);
    latest().move(26.4, 80.4);
    await settled();

    await LiveLocationService.stop();
    expect(latest().removed).toBe(true);
    expect(LiveLocationService.orderId).toBeNull();
    expect(await liveOf(order)).toMatchObject({ liveLat: 26.4, liveLng: 80.4 });

    // Idle: no order to clear.
    await LiveLocationService.stop({ clearLastPoint: true });
    expect(writes).toHaveLength(1);
    expect(await liveOf(order)).toMatchObject({ liveLat: 26.4 });

    await LiveLocationService.start(order);
    await LiveLocationService.stop({ clearLastPoint: true });
    expect(latest().removed).toBe(true);
    expect(await liveOf(order)).toEqual({ liveLat: null, liveLng: null, liveUpdatedAt: null });
  });

  it("ignores failing updates, and rejects a failing clear after ending the stream, keeping the order", async () => {
    phone();
    // No such order: every write to it fails.
    await LiveLocationService.start("no-such-order");
    latest().move(26.5, 80.5);
    latest().move(26.6, 80.6);
    await settled();
    expect(writes).toHaveLength(2);

    await expect(LiveLocationService.stop({ clearLastPoint: true })).rejects.toMatchObject({
      code: expect.stringMatching(/not-found|permission-denied/),
    });
    expect(latest().removed).toBe(true);
    expect(LiveLocationService.orderId).toBe("no-such-order");
    await LiveLocationService.stop();
    expect(LiveLocationService.orderId).toBeNull();
  });
});
