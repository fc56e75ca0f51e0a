import { SHOP_NOTE_MAX_LENGTH, type TypedTextProblem, typedTextProblem } from "@velmari/contract/plain";
import { useEffect, useState } from "react";
import { ignoreError } from "@/core/errors/ignored";
import { type AppStrings, type AppTextKey, LocaleProvider, nameIn } from "@/core/localization";
import {
  coordinateText,
  type DetectedLocation,
  LocationFailure,
  LocationFailureReason,
  LocationService,
} from "@/core/services/LocationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import { AddressesProvider } from "@/features/addresses/presentation/providers/AddressesProvider";
import { subtotalOf } from "@/features/cart/data/models/CartLine";
import { groupByShop, type ShopGroup } from "@/features/cart/data/shopGroups";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { type DeliveryTo, OrderProvider } from "@/features/order/presentation/providers/OrderProvider";
import type { RootStackParamList } from "@/navigation/routes";
import { changedTotalOf, type FailedPlacement, placementGroupsOf } from "../../data/placements";
import { failureText, placementFailureText } from "../failureTexts";

/** The text shown for each reason a detection stopped. */
const LOCATION_FAILURE_TEXT: Record<LocationFailureReason, AppTextKey> = {
  [LocationFailureReason.serviceDisabled]: "locationServiceDisabledError",
  [LocationFailureReason.permissionDenied]: "locationPermissionDeniedError",
  [LocationFailureReason.permissionDeniedForever]: "locationPermissionDeniedForeverError",
  [LocationFailureReason.unknown]: "locationUnknownError",
};

/** The text for a failed detection: the reason's own, or the generic one for any other error. */
function locationErrorText(error: unknown): AppTextKey {
  return error instanceof LocationFailure ? LOCATION_FAILURE_TEXT[error.reason] : "locationUnknownError";
}

/**
 * The place the orders go to: where the catalog is, with the name it was chosen under (or the
 * saved delivery place's name for the same point), else its coordinates.
 */
function catalogPlace(catalog: CatalogProvider, addresses: AddressesProvider): DeliveryTo | null {
  const place = catalog.place;
  if (place === null) return null;
  const chosen = addresses.deliveryPlace;
  const sameAsChosen = chosen !== null && chosen.lat === place.lat && chosen.lng === place.lng;
  const label =
    [place.label, sameAsChosen ? chosen.label : undefined].find(
      (name) => name !== undefined && name.trim() !== "",
    ) ?? coordinateText(place.lat, place.lng);
  return { lat: place.lat, lng: place.lng, label };
}

/** The note's length as the backend counts it: without blanks at either end. */
export function noteLength(note: string): number {
  return note.trim().length;
}

/** The text shown for each reason the backend refuses a typed text. */
const TYPED_TEXT_PROBLEM_TEXT: Record<TypedTextProblem, AppTextKey> = {
  hiddenCharacters: "typedTextHiddenCharactersError",
  invisible: "typedTextInvisibleError",
};

/** Why the note cannot be sent as it stands, in the current language; null when it can. */
function noteRefusal(note: string, strings: AppStrings): string | null {
  const over = noteLength(note) - SHOP_NOTE_MAX_LENGTH;
  if (over > 0) return strings.shopNoteTooLong(SHOP_NOTE_MAX_LENGTH, over);
  const problem = typedTextProblem(note.trim());
  return problem === null ? null : strings[TYPED_TEXT_PROBLEM_TEXT[problem]];
}

/**
 * The checkout's state and actions: the delivery place (the catalog's, or detected afresh, which
 * then becomes the catalog's place), the cart's lines by shop, the note for the shops, and the
 * placing of the orders with what the backend refused. `onPlaced` gets the orders placed and the
 * lines left unordered, each with why, when at least one order went through.
 */
export function useCheckout(onPlaced: (success: RootStackParamList["OrderSuccess"]) => void) {
  const locale = useWatch(LocaleProvider);
  const cart = useWatch(CartProvider);
  const catalog = useWatch(CatalogProvider);
  const addresses = useWatch(AddressesProvider);
  const orders = useWatch(OrderProvider);
  const read = useRead();
  const mounted = useMounted();
  const strings = locale.strings;

  const [detected, setDetected] = useState<DetectedLocation | null>(null);
  const [detecting, setDetecting] = useState(false);
  // Kept as a text key, so a language switch translates the message already shown.
  const [error, setError] = useState<AppTextKey | null>(null);
  // The refusals of the last placement, shown by the button; their texts follow the language too.
  const [failedPlacements, setFailedPlacements] = useState<readonly FailedPlacement[]>([]);
  const [note, setNote] = useState("");
  // True while the catalog is read again after a refused price, so no tap goes out at the old one.
  const [repricing, setRepricing] = useState(false);

  useEffect(() => {
    // The chosen place's name; a failed read leaves the coordinates as the name.
    read(AddressesProvider).load().catch(ignoreError("checkout: addresses read"));
  }, [read]);

  const location: DeliveryTo | null = detected ?? catalogPlace(catalog, addresses);
  const lines = cart.lines((id) => catalog.productById(id));
  const groups = groupByShop(lines, catalog.shops);
  const noteRefused = noteRefusal(note, strings);
  const nameOf = (productId: string) => {
    const product = catalog.productById(productId);
    return product ? nameIn(product, locale.language) : null;
  };

  const detectLocation = async () => {
    setDetecting(true);
    setError(null);
    try {
      const found = await LocationService.detectCurrentLocation(locale.language);
      if (!mounted.current) return;
      setDetected(found);
      setDetecting(false);
      // The shops, and so the groups, are those of the place the orders go to.
      read(AddressesProvider)
        .chooseDeliveryPlace(found)
        .catch(ignoreError("checkout: remembering the detected place"));
      void read(CatalogProvider).setPlace(found);
    } catch (failure) {
      if (!mounted.current) return;
      setDetecting(false);
      setError(locationErrorText(failure));
    }
  };

  const placeOrders = async () => {
    if (location === null) {
      setError("addressRequiredError");
      return;
    }
    if (noteRefused !== null) return;
    // The groups as they stand at the moment of the tap.
    const catalogNow = read(CatalogProvider);
    const now = read(CartProvider).lines((id) => catalogNow.productById(id));
    const placements = placementGroupsOf(groupByShop(now, catalogNow.shops));
    setFailedPlacements([]);
    const results = await read(OrderProvider).placeOrders(placements, location, note);
    if (!mounted.current || results.length === 0) return;
    const placed = results.flatMap((result) => (result.order === null ? [] : [result.order]));
    const failed = results.flatMap((result) =>
      result.failure === null ? [] : [{ failure: result.failure, items: result.group.items }],
    );
    const priceChanged = failed.some(({ failure }) => failure.reason === "priceChanged");
    if (placed.length === 0) {
      if (priceChanged) {
        // The new prices are shown before the buyer can tap again; a failed read leaves the old
        // ones, which the backend refuses again, with the new total.
        setRepricing(true);
        await read(CatalogProvider)
          .load(true)
          .catch(ignoreError("checkout: catalog read for the new prices"));
        if (!mounted.current) return;
        setRepricing(false);
      }
      // The cart, the place and the note stay as they are, so the buyer can put it right and try again.
      setFailedPlacements(failed);
      return;
    }
    // The lines left in the cart show the new prices when the buyer comes back for them.
    if (priceChanged)
      void read(CatalogProvider).load(true).catch(ignoreError("checkout: catalog read after placing"));
    read(CartProvider).takeOut(placed.flatMap((order) => order.items));
    onPlaced({ orders: placed, unplaced: failed });
  };

  // A changed price is told beside the total, the other reasons by the button.
  const changedTotal = changedTotalOf(failedPlacements);
  const failureTexts = [
    ...new Set(
      failedPlacements
        .filter(({ failure }) => failure.reason !== "priceChanged")
        .map((failed) => placementFailureText(failed, strings)),
    ),
  ];
  // One shop's reason already stands by the button or the total after a try on this screen.
  const groupReasonsShown = groups.length > 1 || (failureTexts.length === 0 && changedTotal === null);

  /** Why the backend refused the group's lines the last time, each reason once. */
  const reasonsOf = (group: ShopGroup): string[] =>
    groupReasonsShown
      ? [
          ...new Set(
            group.lines.flatMap((line) => {
              const refusal = orders.refusalOf(line.product.id, line.qty);
              return refusal === null ? [] : [failureText(refusal, strings, nameOf)];
            }),
          ),
        ]
      : [];

  return {
    location,
    detected: detected !== null,
    detecting,
    error: error === null ? null : strings[error],
    lines,
    groups,
    total: subtotalOf(lines),
    changedTotal,
    failureTexts,
    reasonsOf,
    note,
    setNote,
    noteOver: noteLength(note) - SHOP_NOTE_MAX_LENGTH,
    noteRefused,
    busy: orders.isPlacing || repricing,
    detectLocation,
    placeOrders,
  };
}

export type Checkout = ReturnType<typeof useCheckout>;
