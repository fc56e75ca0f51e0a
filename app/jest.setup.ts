// Native-only facilities that cannot run under jest are replaced here, in one place.
jest.mock("expo-notifications", () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(async () => "id"),
  getPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: "granted", granted: true })),
  AndroidImportance: { HIGH: 4, MAX: 5, DEFAULT: 3 },
  AndroidNotificationPriority: { HIGH: "high", MAX: "max" },
}));

// The phone's secure storage: an in-memory map per test file.
jest.mock("expo-secure-store", () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

// The native map view: plain views that keep the markers' children and record camera moves, so a
// test sees what the map shows and where it was asked to move.
jest.mock("react-native-maps", () => {
  const React = require("react");
  const { View } = require("react-native");
  const animateCamera = jest.fn();
  const MapView = React.forwardRef((props: { children?: unknown; testID?: string }, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({ animateCamera }));
    return React.createElement(View, { testID: props.testID ?? "native-map-view" }, props.children);
  });
  MapView.animateCamera = animateCamera;
  const Marker = (props: { children?: unknown; identifier?: string }) =>
    React.createElement(View, { testID: `native-marker-${props.identifier ?? ""}` }, props.children);
  const UrlTile = (props: { urlTemplate: string }) =>
    React.createElement(View, { testID: "native-url-tile", urlTemplate: props.urlTemplate });
  return { __esModule: true, default: MapView, Marker, UrlTile };
});
