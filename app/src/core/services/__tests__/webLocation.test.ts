import * as Location from "expo-location";
import { locationPlatform as webLocation } from "../locationPlatform.web";

jest.mock("expo-location", () => ({
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  requestForegroundPermissionsAsync: jest.fn(),
}));

type Browser = { permissions?: unknown; geolocation?: unknown };
// The browser's navigator, replaced per test; the native test environment has none.
let browser: Browser;
const hadNavigator = "navigator" in globalThis;
const original = (globalThis as { navigator?: unknown }).navigator;

beforeEach(() => {
  browser = {};
  Object.defineProperty(globalThis, "navigator", { value: browser, configurable: true, writable: true });
});

afterAll(() => {
  if (hadNavigator) Object.defineProperty(globalThis, "navigator", { value: original, configurable: true });
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe("geolocation in the browser", () => {
  it.each([
    {
      name: "site allowed",
      permissions: { query: async () => ({ state: "granted" }) },
      permission: "whileInUse",
    },
    {
      name: "site not asked yet",
      permissions: { query: async () => ({ state: "prompt" }) },
      permission: "denied",
    },
    // A blocked site is never asked again: only the site settings can allow it.
    {
      name: "site blocked",
      permissions: { query: async () => ({ state: "denied" }) },
      permission: "deniedForever",
    },
    { name: "no Permissions API", permissions: undefined, permission: "unableToDetermine" },
    {
      name: "a Permissions API that does not know geolocation",
      permissions: { query: () => Promise.reject(new TypeError("bad name")) },
      permission: "unableToDetermine",
    },
  ])("checks the permission: $name", async ({ permissions, permission }) => {
    browser.permissions = permissions;
    await expect(webLocation.checkPermission()).resolves.toBe(permission);
  });

  it.each([
    ["granted", "whileInUse"],
    ["denied", "denied"],
    ["undetermined", "unableToDetermine"],
  ])("takes a prompt answered %s as %s", async (status, permission) => {
    jest.mocked(Location.requestForegroundPermissionsAsync).mockResolvedValue({
      status: status as Location.PermissionStatus,
      granted: status === "granted",
      canAskAgain: true,
      expires: 0,
    });
    await expect(webLocation.requestPermission()).resolves.toBe(permission);
  });

  it("asks for a fresh, precise fix and reports a failure as an error", async () => {
    const getCurrentPosition = jest.fn(
      (ok: (position: unknown) => void, _fail: (error: unknown) => void, _options: unknown) =>
        ok({ coords: { latitude: 26.8467, longitude: 80.9462 } }),
    );
    browser.geolocation = { getCurrentPosition };
    await expect(webLocation.isServiceEnabled()).resolves.toBe(true);
    await expect(webLocation.currentPosition()).resolves.toEqual({ latitude: 26.8467, longitude: 80.9462 });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

    getCurrentPosition.mockImplementation((_ok, fail) => fail({ code: 3, message: "Timeout expired" }));
    await expect(webLocation.currentPosition()).rejects.toThrow("Timeout expired");
  });

  it("has no reverse geocoder", async () => {
    await expect(webLocation.placesAt(26.8467, 80.9462)).rejects.toThrow();
  });

  it("reports the location service off where the browser has no geolocation", async () => {
    delete browser.geolocation;
    await expect(webLocation.isServiceEnabled()).resolves.toBe(false);
  });
});
