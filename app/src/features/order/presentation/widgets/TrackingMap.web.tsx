import { lazy, Suspense } from "react";
import { StyleSheet, View } from "react-native";
import { TILE_BACKGROUND, type TrackingMapProps } from "./trackingMapShared";

// Leaflet is a sizeable part of the web app and only this map needs it: it is fetched when a map
// is first shown, and the map's grey area stands in until then.
const LeafletTrackingMap = lazy(() =>
  import("./LeafletTrackingMap").then((module) => ({ default: module.LeafletTrackingMap })),
);

/** The tracking map in the browser. */
export function TrackingMap(props: TrackingMapProps) {
  return (
    <Suspense fallback={<View style={styles.box} testID="tracking-map-loading" />}>
      <LeafletTrackingMap {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  box: { height: 320, borderRadius: 16, overflow: "hidden", backgroundColor: TILE_BACKGROUND },
});
