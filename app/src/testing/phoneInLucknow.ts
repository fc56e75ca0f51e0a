/**
 * `expo-location` for screen tests of a phone in central Lucknow, where the demo district's three
 * shops deliver: `jest.mock("expo-location", () => require("@/testing/phoneInLucknow").expoLocation)`.
 */
export const expoLocation = {
  hasServicesEnabledAsync: async () => true,
  getForegroundPermissionsAsync: async () => ({ status: "granted", granted: true }),
  requestForegroundPermissionsAsync: async () => ({ status: "granted", granted: true }),
  getCurrentPositionAsync: async () => ({ coords: { latitude: 26.8467, longitude: 80.9462 } }),
  reverseGeocodeAsync: async () => [{ district: "Hazratganj", city: "Lucknow" }],
  Accuracy: { High: 4 },
  PermissionStatus: { GRANTED: "granted", DENIED: "denied", UNDETERMINED: "undetermined" },
};
