/*
 * Checks how the Leaflet tracking map reacts to tile events and to a moving rider, without drawing
 * a real map. The tests render the component through showMap, then call the tile layer's handlers
 * directly, as Leaflet would when a tile fails or arrives. What the map does to its view is read
 * from one shared fitBounds mock, which is cleared before each test.
 */
import { act, screen } from "@testing-library/react-native";
import { AppLanguage } from "@/core/localization";
import { HolderScope } from "@/core/state/hooks";
import { renderWithLocale } from "@/core/widgets/__tests__/testScope";
import { LeafletTrackingMap } from "../LeafletTrackingMap";

// Leaflet draws into the browser's DOM, which the native renderer has not got: its React layer
// becomes plain views that keep the tile layer's event handlers and record the map's fits.
jest.mock("leaflet/dist/leaflet.css", () => ({}));
jest.mock("leaflet", () => ({ divIcon: (options: unknown) => options }));
jest.mock("react-leaflet", () => {
  // The factory loads its modules itself because jest.mock is hoisted above the imports, whose
  // bindings cannot be used here.
  const React = require("react");
  const { View } = require("react-native");
  const map = { fitBounds: jest.fn() };
  // Exporting the same object that useMap returns lets the tests inspect the calls the component
  // makes.
  return {
    map,
    MapContainer: ({ children }: { children?: unknown }) => React.createElement(View, null, children),
    TileLayer: (props: { url: string; eventHandlers: unknown }) =>
      React.createElement(View, { testID: "leaflet-tile-layer", ...props }),
    Marker: () => null,
    AttributionControl: () => null,
    useMap: () => map,
  };
});

const { map } = jest.requireMock("react-leaflet") as { map: { fitBounds: jest.Mock } };
const HOME = { lat: 26.85, lng: 80.95 };

type TileEvents = { tileerror: () => void; tileload: () => void };
/**
 * Looked up afresh at each call, so the handlers are those of the latest render.
 */
const tileEvents = () => screen.getByTestId("leaflet-tile-layer").props.eventHandlers as TileEvents;
const failedNote = () => screen.queryByTestId("map-tiles-failed");

/** Renders the map and lets the icon font it asks for finish loading. */
async function showMap(live: { lat: number; lng: number } | null) {
  const view = renderWithLocale(<LeafletTrackingMap delivery={HOME} live={live} />);
  await act(async () => {});
  return view;
}

// The mock outlives a single test; leftover calls would break both the exact call list and the
// check that nothing was fitted.
beforeEach(() => map.fitBounds.mockClear());

describe("LeafletTrackingMap", () => {
  it("says when its tiles fail, keeps the distance, and clears once a tile arrives", async () => {
    const { locale } = await showMap({ lat: 26.86, lng: 80.95 });
    expect(failedNote()).toBeNull();

    act(() => tileEvents().tileerror());
    expect(failedNote()).toHaveTextContent("नक्शा लोड नहीं हो पाया। राइडर की दूरी ऊपर दिख रही है", {
      exact: false,
    });
    // The points differ by 0.01 degrees of latitude: about 1.112 km, shown with one decimal as
    // 1.1.
    expect(screen.getByTestId("distance-chip")).toHaveTextContent("~1.1 km दूर", { exact: false });
    act(() => locale.setLanguage(AppLanguage.english));
    expect(failedNote()).toHaveTextContent("The map could not load. The rider's distance is shown above", {
      exact: false,
    });

    act(() => tileEvents().tileload());
    expect(failedNote()).toBeNull();
  });

  it("does not speak of a distance while the rider has no position", async () => {
    await showMap(null);
    act(() => tileEvents().tileerror());
    expect(failedNote()).toHaveTextContent("नक्शा लोड नहीं हो पाया।", { exact: false });
    expect(failedNote()).not.toHaveTextContent("दूरी", { exact: false });
    expect(screen.queryByTestId("distance-chip")).toBeNull();
    expect(map.fitBounds).not.toHaveBeenCalled();
  });

  it("fits the rider and the home in view, with padding, each time the rider moves", async () => {
    const { rerender, registry } = await showMap({ lat: 26.86, lng: 80.95 });
    const showRiderAt = (lat: number, lng: number) =>
      rerender(
        <HolderScope registry={registry}>
          <LeafletTrackingMap delivery={HOME} live={{ lat, lng }} />
        </HolderScope>,
      );
    // The same coordinates in a new object must not fit again, so three renders give only two
    // calls below.
    showRiderAt(26.86, 80.95);
    showRiderAt(26.8, 80.92);
    expect(map.fitBounds.mock.calls.map(([bounds]) => bounds)).toEqual([
      [
        [26.85, 80.95],
        [26.86, 80.95],
      ],
      [
        [26.85, 80.95],
        [26.8, 80.92],
      ],
    ]);
    const [x, y] = map.fitBounds.mock.calls[0][1].padding;
    expect(x).toBeGreaterThan(0);
    expect(y).toBeGreaterThan(0);
  });
});
