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
