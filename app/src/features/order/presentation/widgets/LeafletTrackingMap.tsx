import "leaflet/dist/leaflet.css";
import { type DivIcon, divIcon, type Map as LeafletMap } from "leaflet";
import { useEffect, useMemo, useState } from "react";
import { AttributionControl, MapContainer, Marker, TileLayer, useMap } from "react-leaflet";
import { StyleSheet, View } from "react-native";
import { ignoreError } from "@/core/errors/ignored";
import { AppColors } from "@/core/theme/AppColors";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import {
  _DistanceChip,
  _TilesFailedNote,
  distanceKm,
  FIT_MAX_ZOOM,
  FIT_PADDING,
  MAP_ZOOM,
  MARKER_BOX,
  MARKER_ICON,
  TILE_ATTRIBUTION,
  TILE_BACKGROUND,
  TILE_MAX_ZOOM,
  type TrackingMapProps,
  useFitRider,
  useTileUrlTemplate,
} from "./trackingMapShared";

/**
 * The tracking map in the browser (loaded on demand by `TrackingMap.web.tsx`): Leaflet with the OpenStreetMap raster tiles, the home marker at
 * the delivery point and the two-wheeler at the rider's position. The map is created once; whenever
 * the rider's point appears or moves it fits both markers in view. When tiles fail to arrive the map
 * says so over its grey ground, and the distance chip stays; a tile that arrives later takes it away.
 */
export function LeafletTrackingMap({ delivery, live }: TrackingMapProps) {
  const [initialCentre] = useState<[number, number]>(() => {
    const start = live ?? delivery;
    return [start.lat, start.lng];
  });
  const tiles = useTileUrlTemplate();
  const [tilesFailed, setTilesFailed] = useState(false);
  const tileEvents = useMemo(
    () => ({ tileerror: () => setTilesFailed(true), tileload: () => setTilesFailed(false) }),
    [],
  );
  const [icons] = useState(() => ({
    home: glyphIcon("home", AppColors.brandGreen, "map-home-marker"),
    rider: glyphIcon("two-wheeler", AppColors.red, "map-rider-marker"),
  }));
  useEffect(() => {
    // Usually loaded already by the screen's other icons; the markers redraw once it is.
    MaterialIcons.loadFont().catch(ignoreError("tracking map: icon font"));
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
        {tiles ? (
          <TileLayer
            url={tiles}
            attribution={TILE_ATTRIBUTION}
            maxZoom={TILE_MAX_ZOOM}
            eventHandlers={tileEvents}
          />
        ) : null}
        {/* The tile server's required credit, without Leaflet's own link. */}
        <AttributionControl prefix={false} position="bottomright" />
        <Marker position={[delivery.lat, delivery.lng]} icon={icons.home} keyboard={false} />
        {live ? <Marker position={[live.lat, live.lng]} icon={icons.rider} keyboard={false} /> : null}
        <FitRider delivery={delivery} live={live} />
      </MapContainer>
      {tiles && tilesFailed ? <_TilesFailedNote withDistance={live !== null} /> : null}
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

function FitRider({ delivery, live }: TrackingMapProps) {
  const map: LeafletMap = useMap();
  useFitRider(live, (point) =>
    map.fitBounds(
      [
        [delivery.lat, delivery.lng],
        [point.lat, point.lng],
      ],
      { padding: [FIT_PADDING, FIT_PADDING], maxZoom: FIT_MAX_ZOOM },
    ),
  );
  return null;
}

const styles = StyleSheet.create({
  box: { height: 320, borderRadius: 16, overflow: "hidden", backgroundColor: TILE_BACKGROUND },
});
