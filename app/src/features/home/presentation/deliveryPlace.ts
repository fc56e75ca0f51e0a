import { ignoreError } from "@/core/errors/ignored";
import type { AppTextKey } from "@/core/localization";
import { LocaleProvider } from "@/core/localization";
import { LocationFailure, LocationFailureReason, LocationService } from "@/core/services/LocationService";
import type { ReadHolder } from "@/core/state/hooks";
import type { SavedAddress } from "@/features/addresses/data/models/SavedAddress";
import {
  AddressesProvider,
  type DeliveryPlace,
} from "@/features/addresses/presentation/providers/AddressesProvider";
import { CatalogProvider } from "./providers/CatalogProvider";

/** The text shown for each reason a detection stopped. */
const LOCATION_FAILURE_TEXT: Record<LocationFailureReason, AppTextKey> = {
  [LocationFailureReason.serviceDisabled]: "locationServiceDisabledError",
  [LocationFailureReason.permissionDenied]: "locationPermissionDeniedError",
  [LocationFailureReason.permissionDeniedForever]: "locationPermissionDeniedForeverError",
  [LocationFailureReason.unknown]: "locationUnknownError",
};

/** Why a detection stopped, when the phone said; null for any other failure. */
export function locationFailureReason(error: unknown): LocationFailureReason | null {
  return error instanceof LocationFailure ? error.reason : null;
}

/** The text for a detection that stopped for `reason`; the generic one when none is known. */
export function locationFailureText(reason: LocationFailureReason | null): AppTextKey {
  return reason === null ? "locationUnknownError" : LOCATION_FAILURE_TEXT[reason];
}

/** A saved address as a delivery place, named by its place name, else by the buyer's own label. */
export function placeOfAddress(address: SavedAddress): DeliveryPlace {
  return {
    lat: address.lat,
    lng: address.lng,
    label: address.detectedLabel.trim() !== "" ? address.detectedLabel : address.label,
  };
}

/**
 * Makes `place` the buyer's delivery place: remembered with the addresses (a failed write is not
 * shown; the place stays chosen for this session) and the catalog's place, whose load it awaits.
 */
export async function chooseDeliveryPlace(read: ReadHolder, place: DeliveryPlace): Promise<void> {
  read(AddressesProvider)
    .chooseDeliveryPlace(place)
    .catch(ignoreError("delivery place: remembering the place"));
  await read(CatalogProvider).setPlace(place);
}

/**
 * The main screen's start: the catalog of the buyer's delivery place. A place the catalog has
 * already (chosen earlier in this session) is loaded as it is; otherwise the remembered place is
 * read with the addresses and used at once; a buyer without one has the phone's position detected
 * once, which becomes the remembered place. When that fails, or is refused, the catalog's place
 * lookup fails with the reason, and the home tab asks the buyer to choose. Never throws.
 */
export async function startDeliveryPlace(read: ReadHolder): Promise<void> {
  const catalog = read(CatalogProvider);
  if (catalog.place !== null) {
    await catalog.load();
    return;
  }
  catalog.beginPlaceLookup();
  const addresses = read(AddressesProvider);
  let known = true;
  try {
    await addresses.load();
  } catch {
    // Whether a place is remembered is unknown: a detected one serves this session only.
    known = false;
  }
  // Chosen on the sheet while the addresses were read.
  if (catalog.place !== null) return;
  const remembered = addresses.deliveryPlace;
  if (remembered !== null) {
    await catalog.setPlace(remembered);
    return;
  }
  try {
    const found = await LocationService.detectCurrentLocation(read(LocaleProvider).language);
    if (catalog.place !== null) return;
    const place = { lat: found.lat, lng: found.lng, label: found.label };
    if (known) await chooseDeliveryPlace(read, place);
    else await catalog.setPlace(place);
  } catch (error) {
    catalog.failPlaceLookup(locationFailureReason(error));
    // The categories still show; there are no products without a place.
    await catalog.load();
  }
}
