import "leaflet/dist/leaflet.css";
import { type DivIcon, divIcon, type Map as LeafletMap } from "leaflet";
import { useEffect, useState } from "react";
import { AttributionControl, MapContainer, Marker, TileLayer, useMap } from "react-leaflet";
import { StyleSheet, View } from "react-native";
import { AppColors } from "@/core/theme/AppColors";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import {
  _DistanceChip,
  distanceKm,
  MAP_ZOOM,
  MARKER_BOX,
  MARKER_ICON,
  type MapPoint,
  TILE_ATTRIBUTION,
  TILE_BACKGROUND,
  type TrackingMapProps,
  useFollowLivePoint,
  useTileUrlTemplate,
} from "./trackingMapShared";

/**
 * The tracking map in the browser (loaded on demand by `TrackingMap.web.tsx`): Leaflet with the OpenStreetMap raster tiles, the home marker at
 * the delivery point and the two-wheeler at the rider's position. The map is created once; later
 * renders move the markers and recentre on a new rider position, never reset the zoom.
 */
export function LeafletTrackingMap({ delivery, live }: TrackingMapProps) {
  const [initialCentre] = useState<[number, number]>(() => {
    const start = live ?? delivery;
    return [start.lat, start.lng];
  });
  const tiles = useTileUrlTemplate();
  const [icons] = useState(() => ({
    home: glyphIcon("home", AppColors.brandGreen, "map-home-marker"),
    rider: glyphIcon("two-wheeler", AppColors.red, "map-rider-marker"),
  }));
  useEffect(() => {
    // Usually loaded already by the screen's other icons; the markers redraw once it is.
    MaterialIcons.loadFont().catch(() => {});
  }, []);
  return (
    <View style={styles.box} testID="tracking-map">
      <MapContainer
        center={initialCentre}
        zoom={MAP_ZOOM}
        zoomControl={false}
        attributionControl={false}
        // Leaflet never rotates; every pan and zoom gesture stays on.
        dragging
        touchZoom
        doubleClickZoom
        scrollWheelZoom
        boxZoom
        keyboard
        style={{ width: "100%", height: "100%", background: TILE_BACKGROUND }}
      >
        {tiles ? <TileLayer url={tiles} attribution={TILE_ATTRIBUTION} maxZoom={19} /> : null}
        {/* The tile server's required credit, without Leaflet's own link. */}
        <AttributionControl prefix={false} position="bottomright" />
        <Marker position={[delivery.lat, delivery.lng]} icon={icons.home} keyboard={false} />
        {live ? <Marker position={[live.lat, live.lng]} icon={icons.rider} keyboard={false} /> : null}
        <FollowLivePoint live={live} />
      </MapContainer>
      {live ? <_DistanceChip km={distanceKm(delivery, live)} /> : null}
    </View>
  );
}

/**
 * A divIcon holding a Material icon glyph, drawn with the app's icon font: Leaflet's own marker
 * images are not part of the bundle.
 */
function glyphIcon(name: MaterialIconName, color: string, testID: string): DivIcon {
  const glyph = MaterialIcons.getRawGlyphMap()[name];
  const box = `width:${MARKER_BOX}px;height:${MARKER_BOX}px;display:flex;align-items:center;justify-content:center`;
  const font = `font-family:${MaterialIcons.getFontFamily()};font-size:${MARKER_ICON}px;line-height:1;color:${color}`;
  return divIcon({
    html: `<div data-testid="${testID}" style="${box}"><span style="${font}">&#${glyph};</span></div>`,
    // Leaflet's default class draws a white square behind the icon.
    className: "",
    iconSize: [MARKER_BOX, MARKER_BOX],
    iconAnchor: [MARKER_BOX / 2, MARKER_BOX / 2],
  });
}

function FollowLivePoint({ live }: { live: MapPoint | null }) {
  const map: LeafletMap = useMap();
  useFollowLivePoint(live, (point) => map.panTo([point.lat, point.lng]));
  return null;
}

const styles = StyleSheet.create({
  box: { height: 320, borderRadius: 16, overflow: "hidden", backgroundColor: TILE_BACKGROUND },
});
