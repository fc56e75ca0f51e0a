import * as Location from "expo-location";
import { type LocationPlatform, permissionFromResponse } from "./locationTypes";

/** The phone's geolocation and reverse geocoder, through expo-location. */
export const locationPlatform: LocationPlatform = {
  isServiceEnabled() {
    return Location.hasServicesEnabledAsync();
  },

  async checkPermission() {
    return permissionFromResponse(await Location.getForegroundPermissionsAsync(), false);
  },

  async requestPermission() {
    return permissionFromResponse(await Location.requestForegroundPermissionsAsync(), true);
  },

  async currentPosition() {
    // No time limit: the fix takes as long as the phone needs.
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },

  // The geocoder's own language and locale; none is set.
  async placesAt(latitude, longitude) {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    return addresses.map((address) => ({
      subLocality: address.district,
      locality: address.city,
      subAdministrativeArea: address.subregion,
      administrativeArea: address.region,
    }));
  },

  // Foreground updates only: no background or foreground-service options.
  async watchPosition(distanceFilterMetres, onPosition, onError) {
    const subscription = await Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: distanceFilterMetres },
      ({ coords }) => onPosition({ latitude: coords.latitude, longitude: coords.longitude }),
      (reason) => onError(new Error(`The phone could not follow the position: ${reason}`)),
    );
    return {
      async remove() {
        subscription.remove();
      },
    };
  },
};
