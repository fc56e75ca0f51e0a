import { AppLanguage } from "../localization/AppLanguage";
import { locationPlatform } from "./locationPlatform";
import type { PlaceNameFields } from "./locationTypes";

/** A detected position with a short place name for it. */
export class DetectedLocation {
  constructor(
    /** Degrees. */
    readonly lat: number,
    /** Degrees. */
    readonly lng: number,
    /** The place name from the phone's geocoder or the backend's place names, or the coordinates; never empty. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

/** Why a detection stopped before asking for a position. Screens branch on it. */
export enum LocationFailureReason {
  /** The phone's location service is switched off. */
  serviceDisabled = 0,
  /** The permission was denied, and denied again when asked. */
  permissionDenied = 1,
  /** The permission is refused for good: no dialog can be shown. */
  permissionDeniedForever = 2,
  /** Not raised by the detection; screens show their generic location text for it. */
  unknown = 3,
}

/** The error of a detection that stopped for a `LocationFailureReason`. */
export class LocationFailure extends Error {
  constructor(readonly reason: LocationFailureReason) {
    super(`Location detection stopped: ${LocationFailureReason[reason]}`);
    this.name = "LocationFailure";
  }
}

/** How many place names a label holds at most. */
const MAX_LABEL_PARTS = 3;

/**
 * The backend's place names: the name of the place at a position in the given language, or null
 * where it knows none. It may reject (offline, signed out) or take long on a slow network.
 */
export type PlaceNameLookup = (lat: number, lng: number, language: AppLanguage) => Promise<string | null>;

/** How long a detection waits for the backend's place name before it keeps the coordinates. */
export const PLACE_NAME_TIMEOUT_MS = 4_000;

/**
 * The shortest decimal text that reads back to the same number, always with a digit after the
 * point and never in exponent form: 26 → "26.0", 26.8467 → "26.8467", 1e-7 → "0.0000001".
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return "-0.0";
  let text = String(value);
  if (text.includes("e")) text = expandExponent(text);
  return text.includes(".") ? text : `${text}.0`;
}

/** "1.5e-7" → "0.00000015", "1e+21" → "1000000000000000000000". */
function expandExponent(text: string): string {
  const [mantissa, exponentText] = text.split("e");
  const negative = mantissa.startsWith("-");
  const [whole, fraction = ""] = (negative ? mantissa.slice(1) : mantissa).split(".");
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  let plain: string;
  if (point <= 0) plain = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/** The coordinates as a place name: latitude, ", ", longitude ("26.8467, 80.9462"). */
export function coordinateText(lat: number, lng: number): string {
  return `${decimalText(lat)}, ${decimalText(lng)}`;
}

/**
 * The place name of a place record: of its sub-locality, locality, sub-administrative area and
 * administrative area, in that order, those that hold more than blanks, each text once (the first
 * time it occurs), at most three, joined with ", " as they are. Empty when none is left.
 */
export function placeLabel(place: PlaceNameFields): string {
  const candidates = [
    place.subLocality,
    place.locality,
    place.subAdministrativeArea,
    place.administrativeArea,
  ].filter((text): text is string => typeof text === "string" && text.trim() !== "");
  return [...new Set(candidates)].slice(0, MAX_LABEL_PARTS).join(", ");
}

/**
 * One fresh fix of the phone's position with a short place name. Stateless: nothing is kept
 * between calls, so every detection asks the device again.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the service is a class with static operations
export class LocationService {
  /** Set once at start-up where the backend names places (the local server); otherwise null. */
  private static _placeNames: PlaceNameLookup | null = null;

  /**
   * Lets detections ask the backend for a place name where the phone's geocoder has none (always
   * on the web). Null removes it.
   */
  static setPlaceNames(lookup: PlaceNameLookup | null): void {
    LocationService._placeNames = lookup;
  }

  /**
   * Checks that the location service is on and the permission granted (asking once when it is
   * denied), then takes one high-accuracy fix and names it. Raises a `LocationFailure` when the
   * service is off or the permission is refused, before any position is requested; a failing
   * position request passes through as it is. Naming the place never fails the detection; the
   * backend's place names come in `language`, Hindi when it is not given.
   */
  static async detectCurrentLocation(language: AppLanguage = AppLanguage.hindi): Promise<DetectedLocation> {
    if (!(await locationPlatform.isServiceEnabled())) {
      throw new LocationFailure(LocationFailureReason.serviceDisabled);
    }
    let permission = await locationPlatform.checkPermission();
    if (permission === "denied") permission = await locationPlatform.requestPermission();
    if (permission === "denied") throw new LocationFailure(LocationFailureReason.permissionDenied);
    if (permission === "deniedForever") {
      throw new LocationFailure(LocationFailureReason.permissionDeniedForever);
    }
    const { latitude, longitude } = await locationPlatform.currentPosition();
    const label = await LocationService._reverseGeocode(latitude, longitude, language);
    return new DetectedLocation(latitude, longitude, label);
  }

  /**
   * The place name for a position: the phone's geocoder first; where it has none (no record, no
   * name, a failure, no geocoder at all) the backend's place names; the coordinate text when
   * neither names the place. Never raises.
   */
  private static async _reverseGeocode(lat: number, lng: number, language: AppLanguage): Promise<string> {
    const fromPlatform = await LocationService._platformPlaceName(lat, lng);
    if (fromPlatform !== "") return fromPlatform;
    return (await LocationService._backendPlaceName(lat, lng, language)) ?? coordinateText(lat, lng);
  }

  /** The first place record's name; empty when there is none or the geocoder fails. */
  private static async _platformPlaceName(lat: number, lng: number): Promise<string> {
    try {
      const [first] = await locationPlatform.placesAt(lat, lng);
      return first ? placeLabel(first) : "";
    } catch {
      return "";
    }
  }

  /** The backend's name for the position; null without place names, on a failure or after the time limit. */
  private static async _backendPlaceName(
    lat: number,
    lng: number,
    language: AppLanguage,
  ): Promise<string | null> {
    const lookup = LocationService._placeNames;
    if (!lookup) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), PLACE_NAME_TIMEOUT_MS);
    });
    try {
      const name = await Promise.race([lookup(lat, lng, language), timeLimit]);
      return typeof name === "string" && name.trim() !== "" ? name : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
