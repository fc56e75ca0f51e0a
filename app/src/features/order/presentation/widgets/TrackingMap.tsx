import { type ReactNode, useEffect, useRef, useState } from "react";
import { Platform, StyleSheet, Text, View } from "react-native";
import MapView, { type Camera, Marker, UrlTile } from "react-native-maps";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import {
  _DistanceChip,
  distanceKm,
  FIT_PADDING,
  MAP_ZOOM,
  MARKER_BOX,
  MARKER_ICON,
  type MapPoint,
  TILE_ATTRIBUTION,
  TILE_BACKGROUND,
  TILE_MAX_ZOOM,
  type TrackingMapProps,
  useFitRider,
  useTileUrlTemplate,
} from "./trackingMapShared";

/** How long a marker keeps redrawing its view after it appears, so its icon font has drawn. */
const MARKER_SETTLE_MS = 1500;
const EDGE_PADDING = { top: FIT_PADDING, right: FIT_PADDING, bottom: FIT_PADDING, left: FIT_PADDING };

/**
 * The tracking map on the phone: a map view that shows only the OpenStreetMap raster tiles, the
 * home marker at the delivery point and the two-wheeler at the rider's position. It never rotates
 * or tilts, so north stays up. Whenever the rider's point appears or moves, the map fits both the
 * rider and the delivery point in view.
 *
 * The tile overlay reports neither a loaded nor a failed tile, so here a map without tiles stays
 * grey under its markers and the distance chip; the browser map says when its tiles fail.
 */
export function TrackingMap({ delivery, live }: TrackingMapProps) {
  const map = useRef<MapView>(null);
  const tiles = useTileUrlTemplate();
  const [initialCamera] = useState<Camera>(() => {
    const start = live ?? delivery;
    return { center: { latitude: start.lat, longitude: start.lng }, zoom: MAP_ZOOM, heading: 0, pitch: 0 };
  });
  const fitBoth = (point: MapPoint) =>
    map.current?.fitToCoordinates(
      [
        { latitude: delivery.lat, longitude: delivery.lng },
        { latitude: point.lat, longitude: point.lng },
      ],
      { edgePadding: EDGE_PADDING, animated: true },
    );
  useFitRider(live, fitBoth);

  return (
    <View style={styles.box} testID="tracking-map">
      <MapView
        ref={map}
        style={styles.map}
        initialCamera={initialCamera}
        // Only the tile layer draws the ground; the platform's own map stays off.
        mapType={Platform.OS === "android" ? "none" : "standard"}
        rotateEnabled={false}
        pitchEnabled={false}
        scrollEnabled
        zoomEnabled
        zoomTapEnabled
        zoomControlEnabled={false}
        toolbarEnabled={false}
        showsCompass={false}
        moveOnMarkerPress={false}
        loadingBackgroundColor={TILE_BACKGROUND}
        // No tiles exist past the tile server's zoom 19; a fit on a rider at the door stops there.
        maxZoomLevel={TILE_MAX_ZOOM}
        // A fit asked for before the map had its size is done again once it has.
        onMapReady={() => {
          if (live) fitBoth(live);
        }}
      >
        {tiles ? (
          <UrlTile urlTemplate={tiles} maximumZ={TILE_MAX_ZOOM} shouldReplaceMapContent zIndex={-1} />
        ) : null}
        <PointMarker point={delivery} id="home">
          <_HomeMarkerGlyph />
        </PointMarker>
        {live ? (
          <PointMarker point={live} id="rider">
            <_RiderMarkerGlyph />
          </PointMarker>
        ) : null}
      </MapView>
      <Text
        style={[AppTextStyles.caption({ fontSize: FontSize.fine }), styles.attribution]}
        pointerEvents="none"
      >
        {TILE_ATTRIBUTION}
      </Text>
      {live ? <_DistanceChip km={distanceKm(delivery, live)} /> : null}
    </View>
  );
}

/** The home icon at the delivery point. */
function _HomeMarkerGlyph() {
  return (
    <View style={styles.marker} testID="map-home-marker">
      <MaterialIcons name="home" size={MARKER_ICON} color={AppColors.brandGreen} />
    </View>
  );
}

/** The two-wheeler icon at the rider's published position. */
function _RiderMarkerGlyph() {
  return (
    <View style={styles.marker} testID="map-rider-marker">
      <MaterialIcons name="two-wheeler" size={MARKER_ICON} color={AppColors.red} />
    </View>
  );
}

/** A 40 by 40 view marker centred on its point. */
function PointMarker({ point, id, children }: { point: MapPoint; id: string; children: ReactNode }) {
  // A view marker is drawn into a bitmap; it stops redrawing once its icon has had time to show.
  const [tracking, setTracking] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setTracking(false), MARKER_SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Marker
      identifier={id}
      coordinate={{ latitude: point.lat, longitude: point.lng }}
      anchor={{ x: 0.5, y: 0.5 }}
      tracksViewChanges={tracking}
    >
      {children}
    </Marker>
  );
}

const styles = StyleSheet.create({
  marker: { width: MARKER_BOX, height: MARKER_BOX, alignItems: "center", justifyContent: "center" },
  box: { height: 320, borderRadius: 16, overflow: "hidden", backgroundColor: TILE_BACKGROUND },
  map: { flex: 1, backgroundColor: TILE_BACKGROUND },
  attribution: {
    position: "absolute",
    right: 6,
    bottom: 4,
    paddingHorizontal: Spacing.xxs,
    backgroundColor: "rgba(255,255,255,0.7)",
  },
});
