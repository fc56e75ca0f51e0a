import { AppLanguage } from "@/core/localization/AppLanguage";
import type { Backend } from "../ports";
import type { LocalBackend } from "./createLocalBackend";
import type { HttpClient } from "./http";

/** The languages the server writes place names in. */
export type PlaceNameLanguage = "hi" | "en";

/** A place name is a nicety: a slow network gives up on it soon. */
export const PLACE_NAME_REQUEST_TIMEOUT_MS = 5_000;

/**
 * Degrees as plain decimals with six places (about 10 cm), which the server reads; never the
 * exponent form that `String` gives very small numbers.
 */
function degrees(value: number): string {
  return value.toFixed(6);
}

/** The server's packaged gazetteer: a place name for a position, for platforms without a geocoder. */
export class LocalPlaceNames {
  constructor(private readonly http: HttpClient) {}

  /**
   * The name of the place at the position ("4 km from Malihabad, Uttar Pradesh"), or null where
   * the server knows no place near it. Rejects when the server cannot be asked (offline, signed
   * out, no answer in time).
   */
  async reverse(lat: number, lng: number, language: PlaceNameLanguage): Promise<string | null> {
    const query = `lat=${degrees(lat)}&lng=${degrees(lng)}&lang=${language}`;
    const reply = await this.http.request<{ label?: unknown }>("GET", `/api/places/reverse?${query}`, {
      timeoutMs: PLACE_NAME_REQUEST_TIMEOUT_MS,
    });
    return typeof reply?.label === "string" && reply.label.trim() !== "" ? reply.label : null;
  }
}

/**
 * The place names of a local backend as a look-up in the app's language, for the location
 * service; null for a backend that has none (Firebase).
 */
export function placeNameLookupOf(
  backend: Backend,
): ((lat: number, lng: number, language: AppLanguage) => Promise<string | null>) | null {
  const places = backend.kind === "local" ? (backend as Partial<LocalBackend>).places : undefined;
  if (!(places instanceof LocalPlaceNames)) return null;
  return (lat, lng, language) => places.reverse(lat, lng, language === AppLanguage.english ? "en" : "hi");
}
