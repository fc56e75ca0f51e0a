import * as Location from "expo-location";
import {
  coordinateText,
  decimalText,
  LocationFailure,
  LocationFailureReason,
  LocationService,
  placeLabel,
} from "../LocationService";
import type { PlaceNameFields } from "../locationTypes";

// The phone's location facility: answers are set per test.
jest.mock("expo-location", () => ({
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
  Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
}));

const device = jest.mocked(Location);

type Answer = "granted" | "undetermined" | "denied" | "deniedForever";

function permission(answer: Answer): Location.LocationPermissionResponse {
  const status = answer === "deniedForever" ? "denied" : answer;
  return {
    status: status as Location.PermissionStatus,
    granted: answer === "granted",
    canAskAgain: answer !== "deniedForever",
    expires: "never",
  };
}

function address(fields: Partial<Location.LocationGeocodedAddress>): Location.LocationGeocodedAddress {
  return {
    city: null,
    district: null,
    streetNumber: null,
    street: null,
    region: null,
    subregion: null,
    country: "India",
    postalCode: null,
    name: null,
    isoCountryCode: "IN",
    timezone: null,
    formattedAddress: null,
    ...fields,
  };
}

function phone({
  services = true,
  check = "granted" as Answer,
  request = "granted" as Answer,
  position = { latitude: 26.8467, longitude: 80.9462 },
}: {
  services?: boolean;
  check?: Answer;
  request?: Answer;
  position?: Location.LocationObjectCoords | object;
} = {}) {
  device.hasServicesEnabledAsync.mockResolvedValue(services);
  device.getForegroundPermissionsAsync.mockResolvedValue(permission(check));
  device.requestForegroundPermissionsAsync.mockResolvedValue(permission(request));
  device.getCurrentPositionAsync.mockResolvedValue({
    coords: { altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null, ...position },
    timestamp: Date.now(),
  } as Location.LocationObject);
  device.reverseGeocodeAsync.mockResolvedValue([
    address({ district: "Gomti Nagar", city: "Lucknow", subregion: "Lucknow", region: "Uttar Pradesh" }),
  ]);
}

beforeEach(() => {
  jest.resetAllMocks();
});

describe("LocationService.detectCurrentLocation permission sequence", () => {
  const cases: {
    name: string;
    services?: boolean;
    check?: Answer;
    request?: Answer;
    asks: boolean;
    fails?: LocationFailureReason;
  }[] = [
    {
      name: "location service off",
      services: false,
      asks: false,
      fails: LocationFailureReason.serviceDisabled,
    },
    { name: "already granted", check: "granted", asks: false },
    { name: "never asked, then granted", check: "undetermined", request: "granted", asks: true },
    { name: "denied, then granted on asking", check: "denied", request: "granted", asks: true },
    {
      name: "denied, and denied again",
      check: "denied",
      request: "denied",
      asks: true,
      fails: LocationFailureReason.permissionDenied,
    },
    {
      name: "never asked, then denied",
      check: "undetermined",
      request: "denied",
      asks: true,
      fails: LocationFailureReason.permissionDenied,
    },
    {
      name: "denied, and denied forever on asking",
      check: "denied",
      request: "deniedForever",
      asks: true,
      fails: LocationFailureReason.permissionDeniedForever,
    },
    {
      name: "denied forever before asking",
      check: "deniedForever",
      asks: false,
      fails: LocationFailureReason.permissionDeniedForever,
    },
    { name: "the request cannot tell", check: "denied", request: "undetermined", asks: true },
  ];

  it.each(cases)("$name", async ({ services, check, request, asks, fails }) => {
    phone({ services, check, request });
    const detection = LocationService.detectCurrentLocation();
    if (fails === undefined) {
      await expect(detection).resolves.toEqual({
        lat: 26.8467,
        lng: 80.9462,
        label: "Gomti Nagar, Lucknow, Uttar Pradesh",
      });
      expect(device.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
      expect(device.getCurrentPositionAsync).toHaveBeenCalledWith({
        accuracy: Location.Accuracy.High,
        distanceInterval: 0,
      });
    } else {
      const error = await detection.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LocationFailure);
      expect((error as LocationFailure).reason).toBe(fails);
      expect(device.getCurrentPositionAsync).not.toHaveBeenCalled();
    }
    expect(device.getForegroundPermissionsAsync).toHaveBeenCalledTimes(services === false ? 0 : 1);
    expect(device.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it("passes a failing position request on as it is, not as a LocationFailure", async () => {
    phone();
    const timeout = Object.assign(new Error("Location request timed out"), { code: "E_LOCATION_TIMEOUT" });
    device.getCurrentPositionAsync.mockRejectedValue(timeout);
    await expect(LocationService.detectCurrentLocation()).rejects.toBe(timeout);
    expect(device.reverseGeocodeAsync).not.toHaveBeenCalled();
  });

  it("asks the device again on every call", async () => {
    phone();
    await LocationService.detectCurrentLocation();
    device.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 25.3176, longitude: 82.9739 },
      timestamp: Date.now(),
    } as Location.LocationObject);
    device.reverseGeocodeAsync.mockResolvedValue([]);
    await expect(LocationService.detectCurrentLocation()).resolves.toEqual({
      lat: 25.3176,
      lng: 82.9739,
      label: "25.3176, 82.9739",
    });
    expect(device.getCurrentPositionAsync).toHaveBeenCalledTimes(2);
  });
});

describe("LocationService place names", () => {
  it.each([
    {
      name: "the first record's fields, smallest area first",
      geocoder: () =>
        Promise.resolve([address({ district: "Aliganj", city: "Lucknow", region: "Uttar Pradesh" })]),
      label: "Aliganj, Lucknow, Uttar Pradesh",
    },
    { name: "no record", geocoder: () => Promise.resolve([]), label: "26.0, 80.9462" },
    {
      name: "a first record without names, even when the next one has them",
      geocoder: () => Promise.resolve([address({ name: "NH 27" }), address({ city: "Lucknow" })]),
      label: "26.0, 80.9462",
    },
    {
      name: "a geocoder that raises",
      geocoder: () => Promise.reject(new Error("Geocoder service is not available for this device.")),
      label: "26.0, 80.9462",
    },
  ])("$name", async ({ geocoder, label }) => {
    phone({ position: { latitude: 26, longitude: 80.9462 } });
    device.reverseGeocodeAsync.mockImplementation(geocoder);
    await expect(LocationService.detectCurrentLocation()).resolves.toEqual({ lat: 26, lng: 80.9462, label });
    expect(device.reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: 26, longitude: 80.9462 });
  });
});

describe("placeLabel", () => {
  const cases: { name: string; place: PlaceNameFields; label: string }[] = [
    {
      name: "four distinct names: the first three",
      place: {
        subLocality: "Aliganj",
        locality: "Lucknow",
        subAdministrativeArea: "Lucknow Division",
        administrativeArea: "UP",
      },
      label: "Aliganj, Lucknow, Lucknow Division",
    },
    {
      name: "a repeat and a blank: the text, then the state",
      place: {
        subLocality: "Lucknow",
        locality: "Lucknow",
        subAdministrativeArea: "   ",
        administrativeArea: "Uttar Pradesh",
      },
      label: "Lucknow, Uttar Pradesh",
    },
    {
      name: "names joined as they are, blanks kept",
      place: { subLocality: " Aliganj ", locality: "Lucknow" },
      label: " Aliganj , Lucknow",
    },
    {
      name: "repeats compared exactly",
      place: { subLocality: "Lucknow", locality: "Lucknow ", administrativeArea: "lucknow" },
      label: "Lucknow, Lucknow , lucknow",
    },
    {
      name: "a later repeat of an earlier name",
      place: {
        subLocality: "Sitapur",
        locality: "Hargaon",
        subAdministrativeArea: "Sitapur",
        administrativeArea: "UP",
      },
      label: "Sitapur, Hargaon, UP",
    },
    { name: "only the state", place: { subLocality: null, administrativeArea: "Bihar" }, label: "Bihar" },
    {
      name: "nothing but blanks",
      place: { subLocality: "", locality: " \t", subAdministrativeArea: null },
      label: "",
    },
    { name: "no fields", place: {}, label: "" },
  ];

  it.each(cases)("$name", ({ place, label }) => {
    expect(placeLabel(place)).toBe(label);
  });
});

describe("coordinate text", () => {
  it.each([
    [26, "26.0"],
    [26.8467, "26.8467"],
    [80.94621234567892, "80.94621234567892"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-0.5, "-0.5"],
    [-33, "-33.0"],
    [180, "180.0"],
    [0, "0.0"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.2345e-10, "0.00000000012345"],
  ])("%s is written %s and reads back to the same number", (value, text) => {
    expect(decimalText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it("joins latitude and longitude with a comma and a blank", () => {
    expect(coordinateText(26, -80.5)).toBe("26.0, -80.5");
  });
});
