import { type LocationPermissionResponse, PermissionStatus } from "expo-location";

/** The location permission as the detection sequence sees it. */
export type LocationPermission =
  /** Not granted, and a request can still show the permission dialog (also: never asked yet). */
  | "denied"
  /** Refused for good: no dialog can be shown, only the phone's (or browser's) settings can allow it. */
  | "deniedForever"
  | "whileInUse"
  | "always"
  /** The platform cannot tell; the position request itself decides. */
  | "unableToDetermine";

/** The four fields of a place record that name the place, from the smallest area to the largest. */
export interface PlaceNameFields {
  subLocality?: string | null;
  locality?: string | null;
  subAdministrativeArea?: string | null;
  administrativeArea?: string | null;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A running position stream; `remove` ends it, and no position is delivered after it resolves. */
export interface PositionWatch {
  remove(): Promise<void>;
}

/** The device's geolocation and reverse geocoding; each platform file provides one. */
export interface LocationPlatform {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once and answers with the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix, high accuracy, no distance filter, no time limit. */
  currentPosition(): Promise<Coordinates>;
  /** Place records for the coordinates; rejects where there is no geocoder. */
  placesAt(latitude: number, longitude: number): Promise<PlaceNameFields[]>;
  /**
   * Follows the position with high accuracy: `onPosition` receives a position each time the phone
   * has moved at least `distanceFilterMetres` from the last one delivered (the first fix is always
   * delivered). Errors of the stream go to `onError` and do not end it. Rejects when the stream
   * cannot be started.
   */
  watchPosition(
    distanceFilterMetres: number,
    onPosition: (position: Coordinates) => void,
    onError: (error: Error) => void,
  ): Promise<PositionWatch>;
}

const EARTH_RADIUS_METRES = 6_371_008.8;

/** The great-circle distance between two positions, in metres. */
export function metresBetween(a: Coordinates, b: Coordinates): number {
  const radians = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * radians;
  const dLng = (b.longitude - a.longitude) * radians;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * radians) * Math.cos(b.latitude * radians) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** An expo-location permission answer; `afterRequest` tells a request's answer from a check's. */
export function permissionFromResponse(
  response: LocationPermissionResponse,
  afterRequest: boolean,
): LocationPermission {
  if (response.status === PermissionStatus.GRANTED) {
    return response.ios?.scope === "always" ? "always" : "whileInUse";
  }
  if (response.status === PermissionStatus.DENIED) {
    return response.canAskAgain ? "denied" : "deniedForever";
  }
  // Undetermined before a request means "never asked": a request shows the dialog.
  return afterRequest ? "unableToDetermine" : "denied";
}
