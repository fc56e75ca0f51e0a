import { travelMinutes } from "@velmari/contract/plain";
import { useEffect, useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { getBackend } from "@/core/backend";
import { type LocalTileKeys, tileKeysOf } from "@/core/backend/local/LocalTileKeys";
import { AppConfig } from "@/core/config";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";

/** A position in degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** What the tracking map is given: where the order goes and, while delivering, where the rider is. */
export interface TrackingMapProps {
  delivery: MapPoint;
  live: MapPoint | null;
}

/** The zoom the map opens at; recentring keeps whatever zoom the buyer has chosen since. */
export const MAP_ZOOM = 16;
/** Shown wherever a tile has not arrived (or never will, offline). */
export const TILE_BACKGROUND = "#E0E0E0";
/** Marker box and icon sizes, the same on every platform. */
export const MARKER_BOX = 40;
export const MARKER_ICON = 36;
export const TILE_ATTRIBUTION = "© OpenStreetMap contributors";
/** Room kept between the map's edge and the rider or the home marker when both are fitted in view. */
export const FIT_PADDING = 56;
/** The deepest zoom the tile server draws. */
export const TILE_MAX_ZOOM = 19;
/** The closest a fit zooms in, for a rider standing at the door. */
export const FIT_MAX_ZOOM = 17;

/** The raster tile address template on the configured OpenStreetMap tile server. */
export function tileUrlTemplate(host: string = AppConfig.tileHost, key?: string): string {
  const template = `${host}/{z}/{x}/{y}.png`;
  return key === undefined ? template : `${template}?key=${encodeURIComponent(key)}`;
}

/** After a failed attempt to get a tile key, the map asks again this much later. */
export const TILE_KEY_RETRY_MS = 30_000;

/** The tile keys the map needs: those of the app's own server when its tiles come from there. */
function serverTileKeys(): LocalTileKeys | null {
  if (AppConfig.tileHost !== `${AppConfig.serverUrl}/api/tiles`) return null;
  try {
    return tileKeysOf(getBackend());
  } catch {
    return null;
  }
}

/**
 * The tile address template the map loads. Tiles from the app's own server are for signed-in
 * users: their addresses carry a tile key, renewed before it expires, and the template is null
 * until the first key has arrived (the grey background shows meanwhile). Other tile servers get
 * the plain template.
 */
export function useTileUrlTemplate(): string | null {
  const [keys] = useState(serverTileKeys);
  const [template, setTemplate] = useState<string | null>(() => (keys ? null : tileUrlTemplate()));
  useEffect(() => {
    if (!keys) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const renew = () => {
      keys.key().then(
        (key) => {
          if (stopped) return;
          setTemplate(tileUrlTemplate(AppConfig.tileHost, key.key));
          timer = setTimeout(renew, Math.max(1_000, keys.msUntilRenewal(key)));
        },
        () => {
          if (!stopped) timer = setTimeout(renew, TILE_KEY_RETRY_MS);
        },
      );
    };
    renew();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [keys]);
  return template;
}

const EARTH_DIAMETER_KM = 12742;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres between the delivery point and the rider; 0 without a rider. */
export function distanceKm(delivery: MapPoint, live: MapPoint | null): number {
  if (live === null) return 0;
  const dLat = radians(live.lat - delivery.lat);
  const dLng = radians(live.lng - delivery.lng);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(live.lat)) * Math.cos(radians(delivery.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Whole minutes the rider needs from the live position to the delivery point, reckoned as placing
 * reckons the ride: straight-line distance at two-wheeler speed, rounded up, at least 1.
 */
export function rideMinutesLeft(delivery: MapPoint, live: MapPoint): number {
  return travelMinutes(distanceKm(delivery, live));
}

/** The rider's distance with one decimal: "~1.4 km दूर" in Hindi, "~1.4 km away" in English. */
export function distanceChipText(km: number, language: AppLanguage): string {
  return `~${km.toFixed(1)} km ${language === AppLanguage.hindi ? "दूर" : "away"}`;
}

export function samePoint(a: MapPoint | null, b: MapPoint | null): boolean {
  if (a === null || b === null) return a === b;
  return a.lat === b.lat && a.lng === b.lng;
}

/**
 * Calls `fit` with the rider's point whenever it appears or changes, so the map can keep both the
 * rider and the delivery point in view. Re-renders with the same point leave the map alone.
 */
export function useFitRider(live: MapPoint | null, fit: (point: MapPoint) => void): void {
  const shown = useRef<MapPoint | null>(null);
  const lat = live?.lat;
  const lng = live?.lng;
  const callback = useRef(fit);
  callback.current = fit;
  useEffect(() => {
    if (lat === undefined || lng === undefined) return;
    const point = { lat, lng };
    if (samePoint(shown.current, point)) return;
    shown.current = point;
    callback.current(point);
  }, [lat, lng]);
}

/** The white chip floating over the top of the map with the rider's distance. */
export function _DistanceChip({ km }: { km: number }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it shared within the map widgets
  const { language } = useWatch(LocaleProvider);
  return (
    <View style={styles.chip} pointerEvents="none" testID="distance-chip">
      <MaterialIcons name="two-wheeler" size={16} color={AppColors.red} />
      <Text style={[AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600 }), styles.chipText]}>
        {distanceChipText(km, language)}
      </Text>
    </View>
  );
}

/**
 * Said over the bottom of the map when its tiles cannot be fetched; the distance chip above it stays
 * while the rider has a position.
 */
export function _TilesFailedNote({ withDistance }: { withDistance: boolean }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it shared within the map widgets
  const { strings } = useWatch(LocaleProvider);
  return (
    <View style={styles.failedNote} pointerEvents="none" testID="map-tiles-failed">
      <MaterialIcons name="cloud-off" size={18} color={AppColors.darkMuted} />
      <Text
        style={[AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.ink }), styles.failedText]}
        accessibilityLiveRegion="polite"
      >
        {withDistance ? strings.trackingMapTilesFailed : strings.trackingMapTilesFailedNoRider}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failedNote: {
    position: "absolute",
    left: 12,
    right: 12,
    bottom: 28,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "rgba(255,255,255,0.92)",
    borderRadius: 12,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    zIndex: 1000,
  },
  failedText: { marginLeft: Spacing.sm, flex: 1 },
  chip: {
    position: "absolute",
    top: 12,
    left: 12,
    right: 12,
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderRadius: 12,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    shadowColor: "#000000",
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    zIndex: 1000,
  },
  chipText: { marginLeft: Spacing.xs },
});
