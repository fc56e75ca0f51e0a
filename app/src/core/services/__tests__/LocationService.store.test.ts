import http from "node:http";
import type { AddressInfo } from "node:net";
import * as Location from "expo-location";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PLACE_NAME_REQUEST_TIMEOUT_MS, placeNameLookupOf } from "@/core/backend/local";
import type { Backend } from "@/core/backend/ports";
import { AppLanguage } from "@/core/localization/AppLanguage";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { localBackendOn } from "@/testing/testPhones";
import { LocationService, PLACE_NAME_TIMEOUT_MS, type PlaceNameLookup } from "../LocationService";

// The phone's location facility, which only runs on a phone: a granted fix with answers set per test.
vi.mock("expo-location", () => ({
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  Accuracy: { High: 4 },
  hasServicesEnabledAsync: vi.fn(),
  getForegroundPermissionsAsync: vi.fn(),
  requestForegroundPermissionsAsync: vi.fn(),
  getCurrentPositionAsync: vi.fn(),
  reverseGeocodeAsync: vi.fn(),
}));

const device = vi.mocked(Location);

/** 4 km north of Malihabad (Uttar Pradesh), a town the phone's geocoder may not know. */
const NEAR_MALIHABAD = { latitude: 26.958203, longitude: 80.71078 };
/** The Arabian Sea, far from any place. */
const SEA = { latitude: 15.5, longitude: 68.25 };

function phoneAt(position: { latitude: number; longitude: number }, geocoder: () => Promise<unknown[]>) {
  const granted = { status: "granted", granted: true, canAskAgain: true, expires: "never" } as const;
  device.hasServicesEnabledAsync.mockResolvedValue(true);
  device.getForegroundPermissionsAsync.mockResolvedValue(granted as Location.LocationPermissionResponse);
  device.getCurrentPositionAsync.mockResolvedValue({
    coords: { accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...position },
    timestamp: Date.now(),
  });
  device.reverseGeocodeAsync.mockImplementation(geocoder as typeof Location.reverseGeocodeAsync);
}

/** The backend's look-up, counting the positions it is asked about. */
function counted(backend: Backend) {
  const lookup = placeNameLookupOf(backend);
  if (!lookup) throw new Error("the local backend has place names");
  const asked: unknown[] = [];
  const counting: PlaceNameLookup = (lat, lng, language) => {
    asked.push([lat, lng, language]);
    return lookup(lat, lng, language);
  };
  return { lookup: counting, asked };
}

let real: RealBackend;
let signedIn: Backend;

beforeAll(async () => {
  real = await startRealBackend();
  signedIn = await real.signedIn();
});

afterAll(async () => {
  await real.close();
});

beforeEach(() => {
  vi.resetAllMocks();
});

afterEach(() => {
  LocationService.setPlaceNames(null);
});

describe("LocationService place names: the phone first, then the backend, then coordinates", () => {
  const noRecord = () => Promise.resolve([]);
  const cases: {
    name: string;
    position: { latitude: number; longitude: number };
    geocoder: () => Promise<unknown[]>;
    language?: AppLanguage;
    backend?: () => Backend | null;
    label: string;
    askedBackend: boolean;
  }[] = [
    {
      name: "the phone names the place: the backend is not asked",
      position: NEAR_MALIHABAD,
      geocoder: () => Promise.resolve([{ city: "Malihabad", region: "Uttar Pradesh" }]),
      label: "Malihabad, Uttar Pradesh",
      askedBackend: false,
    },
    {
      name: "no record: the backend's name, in Hindi when no language is given",
      position: NEAR_MALIHABAD,
      geocoder: noRecord,
      label: "Malihabad से 4 किमी, उत्तर प्रदेश",
      askedBackend: true,
    },
    {
      name: "a record without names: the backend's name in English",
      position: NEAR_MALIHABAD,
      geocoder: () => Promise.resolve([{ city: " ", region: null, name: "NH 24" }]),
      language: AppLanguage.english,
      label: "4 km from Malihabad, Uttar Pradesh",
      askedBackend: true,
    },
    {
      name: "no geocoder (the web): the backend's name in Hindi",
      position: NEAR_MALIHABAD,
      geocoder: () => Promise.reject(new Error("This browser has no reverse geocoder.")),
      language: AppLanguage.hindi,
      label: "Malihabad से 4 किमी, उत्तर प्रदेश",
      askedBackend: true,
    },
    {
      name: "the backend knows no place there: coordinates",
      position: SEA,
      geocoder: noRecord,
      label: "15.5, 68.25",
      askedBackend: true,
    },
    {
      name: "the backend refuses (nobody signed in): coordinates",
      position: NEAR_MALIHABAD,
      geocoder: noRecord,
      backend: () => real.signedOut(),
      label: "26.958203, 80.71078",
      askedBackend: true,
    },
    {
      name: "a backend without place names: coordinates",
      position: NEAR_MALIHABAD,
      geocoder: noRecord,
      backend: () => null,
      label: "26.958203, 80.71078",
      askedBackend: false,
    },
  ];

  it.each(cases)("$name", async ({ position, geocoder, language, backend, label, askedBackend }) => {
    phoneAt(position, geocoder);
    const chosen = backend ? backend() : signedIn;
    const placeNames = chosen ? counted(chosen) : null;
    LocationService.setPlaceNames(placeNames?.lookup ?? null);
    const detected = await LocationService.detectCurrentLocation(language);
    expect(detected).toEqual({ lat: position.latitude, lng: position.longitude, label });
    expect((placeNames?.asked.length ?? 0) > 0).toBe(askedBackend);
  });

  it("keeps the coordinates when the backend does not answer in time", async () => {
    // A server that takes the request and never answers, as on a network that has stalled.
    const stalled = http.createServer(() => {});
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    const { port } = stalled.address() as AddressInfo;
    const backend = localBackendOn(`http://127.0.0.1:${port}`);
    try {
      phoneAt(NEAR_MALIHABAD, noRecord);
      LocationService.setPlaceNames(placeNameLookupOf(backend));
      const started = Date.now();
      const detected = await LocationService.detectCurrentLocation(AppLanguage.english);
      const waited = Date.now() - started;
      expect(detected.label).toBe("26.958203, 80.71078");
      expect(waited).toBeGreaterThanOrEqual(PLACE_NAME_TIMEOUT_MS - 50);
      // The detection's own limit, not the longer one of the request.
      expect(waited).toBeLessThan(PLACE_NAME_REQUEST_TIMEOUT_MS);
    } finally {
      backend.close();
      stalled.closeAllConnections();
      await new Promise((resolve) => stalled.close(resolve));
    }
  });
});
