import * as Location from "expo-location";
import {
  type Coordinates,
  type LocationPermission,
  type LocationPlatform,
  metresBetween,
} from "./locationTypes";

/** The browser's Permissions API state for geolocation, or null where the browser cannot say. */
async function geolocationPermissionState(): Promise<PermissionState | null> {
  if (typeof navigator === "undefined" || !navigator.permissions?.query) return null;
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return null;
  }
}

function positionError(error: GeolocationPositionError): Error {
  return new Error(`The browser could not get a position (code ${error.code}): ${error.message}`);
}

/**
 * Geolocation in the browser. A browser shows its permission prompt only for a position request,
 * and once a site is blocked it never asks again, so a blocked site is denied for good. Browsers
 * have no reverse geocoder: place names come from the backend, where it has them.
 */
export const locationPlatform: LocationPlatform = {
  async isServiceEnabled() {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  },

  async checkPermission(): Promise<LocationPermission> {
    switch (await geolocationPermissionState()) {
      case "granted":
        return "whileInUse";
      case "denied":
        return "deniedForever";
      case "prompt":
        return "denied";
      default:
        return "unableToDetermine";
    }
  },

  async requestPermission(): Promise<LocationPermission> {
    const response = await Location.requestForegroundPermissionsAsync();
    if (response.status === Location.PermissionStatus.DENIED) return "denied";
    return response.status === Location.PermissionStatus.GRANTED ? "whileInUse" : "unableToDetermine";
  },

  currentPosition() {
    // A fresh fix (no cached position), as precise as the device can give, without a time limit.
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(positionError(error)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  },

  async placesAt() {
    throw new Error("This browser has no reverse geocoder.");
  },

  // Browsers have no distance filter: positions closer than the filter to the last one delivered
  // are dropped here.
  async watchPosition(distanceFilterMetres, onPosition, onError) {
    if (typeof navigator === "undefined" || !navigator.geolocation) {
      throw new Error("This browser has no geolocation.");
    }
    const geolocation = navigator.geolocation;
    let last: Coordinates | null = null;
    let active = true;
    const watchId = geolocation.watchPosition(
      ({ coords }) => {
        if (!active) return;
        const position = { latitude: coords.latitude, longitude: coords.longitude };
        if (last && metresBetween(last, position) < distanceFilterMetres) return;
        last = position;
        onPosition(position);
      },
      (error) => {
        if (active) onError(positionError(error));
      },
      { enableHighAccuracy: true },
    );
    return {
      async remove() {
        active = false;
        geolocation.clearWatch(watchId);
      },
    };
  },
};
