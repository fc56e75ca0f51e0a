import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { SHOP_NOTE_MAX_LENGTH, type TypedTextProblem, typedTextProblem } from "@velmari/contract/plain";
import { useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import { rupees } from "@/core/format/money";
import { type AppStrings, type AppTextKey, LocaleProvider, nameIn } from "@/core/localization";
import {
  coordinateText,
  type DetectedLocation,
  LocationFailure,
  LocationFailureReason,
  LocationService,
} from "@/core/services/LocationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { DetectLocationButton } from "@/core/widgets/DetectLocationButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { ScreenHeader } from "@/core/widgets/ScreenHeader";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import { AddressesProvider } from "@/features/addresses/presentation/providers/AddressesProvider";
import { subtotalOf } from "@/features/cart/data/models/CartLine";
import { groupByShop, type ShopGroup } from "@/features/cart/data/shopGroups";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { shopHeading } from "@/features/cart/presentation/shopHeading";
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
function noteLength(note: string): number {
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

type Props = NativeStackScreenProps<RootStackParamList, "Checkout">;

/**
 * Turns the cart into orders, one per shop that serves its lines: the delivery place (the
 * catalog's, or detected afresh on request, which then becomes the catalog's place), the lines by
 * shop with their totals, an optional note for the shops, and one button that places every order
 * (cash on delivery). When every order is placed, the success screen takes this screen's place;
 * when some are, it shows them and what was left; when none is, the reasons stand by the shops'
 * lines and the cart keeps everything. A price that changed since the catalog was read is never
 * charged: the backend refuses the shop's order, the catalog is read again so the lines show the
 * new prices, the new total stands beside the total, and the buyer taps again to order at it.
 */
export function CheckoutScreen({ navigation }: Props) {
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
  const total = subtotalOf(lines);
  const noteOver = noteLength(note) - SHOP_NOTE_MAX_LENGTH;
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
    navigation.replace("OrderSuccess", { orders: placed, unplaced: failed });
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

  return (
    <SafeAreaView style={styles.page} testID="checkout-screen">
      <View style={styles.header}>
        <ScreenHeader title={strings.checkoutTitle} onBack={() => navigation.goBack()} />
      </View>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.section}>{strings.deliveryAddressSection}</Text>
        <_LocationCard
          location={location}
          detected={detected !== null}
          detecting={detecting}
          error={error === null ? null : strings[error]}
          strings={strings}
          onDetect={() => void detectLocation()}
        />

        <Text style={[styles.section, styles.sectionGap]}>{strings.orderSummarySection}</Text>
        {groups.length > 1 ? (
          <Text
            style={[
              AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.brandGreen }),
              styles.splitNote,
            ]}
          >
            {strings.cartShopsCount(groups.length)}
          </Text>
        ) : null}
        {groups.map((group) => (
          <_GroupSummary
            key={group.shopId ?? "-"}
            group={group}
            heading={shopHeading(group, catalog, strings)}
            reasons={
              groupReasonsShown
                ? [
                    ...new Set(
                      group.lines.flatMap((line) => {
                        const refusal = orders.refusalOf(line.product.id, line.qty);
                        return refusal === null ? [] : [failureText(refusal, strings, nameOf)];
                      }),
                    ),
                  ]
                : []
            }
            strings={strings}
          />
        ))}
        <View style={styles.totalRow}>
          <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 })}>
            {strings.totalLabel}
          </Text>
          <Text style={AppTextStyles.display({ fontSize: FontSize.display })} testID="checkout-total">
            {rupees(total)}
          </Text>
        </View>
        {changedTotal !== null ? (
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.errorText }),
              styles.priceChanged,
            ]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="checkout-price-changed"
          >
            {strings.orderPriceChangedError(rupees(changedTotal))}
          </Text>
        ) : null}

        <_ShopNoteField
          note={note}
          onChange={setNote}
          over={noteOver}
          refusal={noteRefused}
          strings={strings}
        />

        <View style={styles.codNote}>
          <MaterialIcons name="payments" size={20} color={AppColors.brandGreen} />
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.brandGreen }),
              styles.codText,
            ]}
          >
            {strings.codNote}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.bottom}>
        {failureTexts.length > 0 ? (
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
              styles.placeError,
            ]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="place-order-error"
          >
            {failureTexts.join("\n")}
          </Text>
        ) : null}
        {noteRefused !== null ? (
          // Why the button does not take a tap, where the field may be scrolled out of sight.
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
              styles.placeError,
            ]}
            testID="place-order-note-refusal"
          >
            {noteRefused}
          </Text>
        ) : null}
        <PrimaryButton
          label={orders.isPlacing || repricing ? strings.placingOrder : strings.placeOrderButton}
          enabled={!orders.isPlacing && !repricing && lines.length > 0 && noteRefused === null}
          onPressed={() => void placeOrders()}
          testID="place-order-button"
        />
      </View>
    </SafeAreaView>
  );
}

/** One shop's part of the summary: its name and distance, its lines, its total, and why it failed. */
function _GroupSummary({
  group,
  heading,
  reasons,
  strings,
}: {
  group: ShopGroup;
  heading: { name: string; distance: string | null };
  reasons: readonly string[];
  strings: AppStrings;
}) {
  const key = group.shopId ?? "none";
  return (
    <View style={styles.groupCard} testID={`checkout-group-${key}`}>
      <View style={styles.groupHeader}>
        <MaterialIcons name="storefront" size={16} color={AppColors.brandGreen} />
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 }), styles.groupName]}
          numberOfLines={1}
        >
          {heading.name}
        </Text>
        {heading.distance !== null ? (
          <Text style={AppTextStyles.caption({ fontSize: FontSize.caption })}>{heading.distance}</Text>
        ) : null}
      </View>
      {group.lines.map(({ product, qty, short }) => (
        <View key={product.id} testID={`checkout-line-${product.id}`}>
          <View style={styles.lineRow}>
            <Text style={styles.emoji}>{product.emoji}</Text>
            <Text style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.lineName]}>
              {`${nameIn(product, strings.language)} × ${qty}`}
            </Text>
            <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>
              {rupees(BigInt(product.priceValue) * BigInt(qty))}
            </Text>
          </View>
          {short ? (
            <Text
              style={[
                AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
                styles.shortLine,
              ]}
              testID={`checkout-line-short-${product.id}`}
            >
              {strings.cartLineShort(product.stock)}
            </Text>
          ) : null}
        </View>
      ))}
      <View style={styles.groupTotal}>
        <Text style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}>
          {strings.cartShopSubtotal}
        </Text>
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 })}
          testID={`checkout-group-total-${key}`}
        >
          {rupees(subtotalOf(group.lines))}
        </Text>
      </View>
      {reasons.map((reason) => (
        <Text
          key={reason}
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.groupReason,
          ]}
          testID={`checkout-group-reason-${key}`}
        >
          {`${strings.orderNotPlacedLabel}: ${reason}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The note for the shops: house, lane, landmark. Its counter shows the length against the bound;
 * beyond it, or for a note of hidden or invisible characters, a refusal stands beside the field
 * and the orders cannot be placed.
 */
function _ShopNoteField({
  note,
  onChange,
  over,
  refusal,
  strings,
}: {
  note: string;
  onChange: (text: string) => void;
  over: number;
  refusal: string | null;
  strings: AppStrings;
}) {
  const tooLong = over > 0;
  return (
    <View style={styles.noteBox}>
      <Text style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.noteLabel]}>
        {strings.checkoutShopNoteLabel}
      </Text>
      <TextInput
        placeholder={strings.checkoutShopNoteHint}
        placeholderTextColor={AppColors.muted}
        value={note}
        onChangeText={onChange}
        multiline
        textAlignVertical="top"
        style={[
          AppTextStyles.body({ fontSize: FontSize.bodyLarge }),
          styles.noteInput,
          refusal !== null ? styles.noteInputRefused : null,
        ]}
        accessibilityLabel={strings.checkoutShopNoteLabel}
        accessibilityHint={strings.checkoutShopNoteHint}
        testID="shop-note-input"
      />
      <View style={styles.noteFooter}>
        <Text
          style={[
            AppTextStyles.caption({
              fontSize: FontSize.caption,
              color: refusal !== null ? AppColors.errorText : AppColors.muted,
            }),
            styles.noteRefusal,
          ]}
          accessibilityLiveRegion="polite"
          testID="shop-note-refusal"
        >
          {refusal ?? ""}
        </Text>
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            color: tooLong ? AppColors.errorText : AppColors.muted,
          })}
          testID="shop-note-counter"
        >
          {strings.shopNoteCounter(noteLength(note), SHOP_NOTE_MAX_LENGTH)}
        </Text>
      </View>
    </View>
  );
}

interface LocationCardProps {
  location: DeliveryTo | null;
  /** Whether the place was detected on this screen, rather than the one chosen before. */
  detected: boolean;
  detecting: boolean;
  error: string | null;
  strings: AppStrings;
  onDetect: () => void;
}

/** The delivery place: the detect button, or the chosen or detected place with a way to detect again. */
function _LocationCard({ location, detected, detecting, error, strings, onDetect }: LocationCardProps) {
  return (
    <View style={styles.card} testID="location-card">
      {location === null ? (
        <DetectLocationButton
          detecting={detecting}
          onDetect={onDetect}
          strings={strings}
          testID="detect-location-button"
        />
      ) : (
        <View>
          <View style={styles.placeRow}>
            <MaterialIcons name="location-on" size={20} color={AppColors.brandGreen} />
            <Text
              style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.placeLabel]}
              testID="location-label"
            >
              {location.label}
            </Text>
          </View>
          <Text
            style={[
              AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.brandGreen }),
              styles.detected,
            ]}
          >
            {detected ? strings.locationDetected : strings.checkoutPlaceChosen}
          </Text>
          <Pressable
            style={[styles.changeButton, detecting && styles.changeButtonBusy]}
            onPress={onDetect}
            disabled={detecting}
            accessibilityRole="button"
            accessibilityState={{ disabled: detecting, busy: detecting }}
            testID="change-location-button"
          >
            <MaterialIcons
              name="refresh"
              size={16}
              color={detecting ? AppColors.muted : AppColors.brandGreen}
            />
            <Text
              style={[
                AppTextStyles.body({
                  fontSize: FontSize.small,
                  fontWeight: 600,
                  color: detecting ? AppColors.muted : AppColors.brandGreen,
                }),
                styles.changeLabel,
                styles.changeText,
              ]}
            >
              {strings.changeLocation}
            </Text>
          </Pressable>
        </View>
      )}
      {error !== null ? (
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.error,
          ]}
          testID="checkout-error"
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const CHANGE_LINE_HEIGHT = 18;
const CHANGE_REACH_UP = 20;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.sm },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxl },
  section: { ...AppTextStyles.display({ fontSize: FontSize.subtitle }), marginBottom: Spacing.sm },
  sectionGap: { marginTop: Spacing.xl },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: Spacing.mdPlus,
  },
  placeRow: { flexDirection: "row", alignItems: "center" },
  placeLabel: { flex: 1, marginLeft: Spacing.xs },
  detected: { marginTop: Spacing.hairline, marginLeft: 26 },
  // A line of 18 drawn 6 below the "detected" note. Its touch box is 48 high: it reaches 20 up over
  // the note and 10 down, no further than the error text that may follow 10 below; the margins give
  // the room back.
  changeButton: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    paddingTop: CHANGE_REACH_UP,
    paddingBottom: MIN_TOUCH_SIZE - CHANGE_LINE_HEIGHT - CHANGE_REACH_UP,
    marginTop: Spacing.xs - CHANGE_REACH_UP,
    marginBottom: -(MIN_TOUCH_SIZE - CHANGE_LINE_HEIGHT - CHANGE_REACH_UP),
    marginLeft: 22,
  },
  changeButtonBusy: { opacity: 0.7 },
  changeLabel: { marginLeft: Spacing.xxs },
  changeText: { lineHeight: CHANGE_LINE_HEIGHT },
  error: { marginTop: Spacing.smPlus },
  splitNote: { marginBottom: Spacing.sm },
  groupCard: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.smPlus,
    marginBottom: Spacing.smPlus,
  },
  groupHeader: { flexDirection: "row", alignItems: "center", marginBottom: Spacing.xxs },
  groupName: { flex: 1, marginLeft: Spacing.xs, marginRight: Spacing.sm },
  groupTotal: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
    marginTop: Spacing.xxs,
    paddingTop: Spacing.sm,
  },
  groupReason: { marginTop: Spacing.xs },
  priceChanged: { marginTop: Spacing.xs, textAlign: "right" },
  shortLine: { marginLeft: 38, marginBottom: Spacing.xxs },
  lineRow: { flexDirection: "row", alignItems: "center", paddingVertical: Spacing.xs },
  emoji: { fontSize: FontSize.title, lineHeight: 28, width: 30 },
  lineName: { flex: 1, marginHorizontal: Spacing.sm },
  totalRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: Spacing.xs,
  },
  noteBox: { marginTop: Spacing.lgPlus },
  noteLabel: { marginBottom: Spacing.xs },
  noteInput: {
    minHeight: 76,
    maxHeight: 160,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.smPlus,
    paddingBottom: Spacing.smPlus,
  },
  noteInputRefused: { borderColor: AppColors.errorText, borderWidth: 1.5 },
  noteFooter: { flexDirection: "row", alignItems: "flex-start", marginTop: Spacing.xxs },
  noteRefusal: { flex: 1, marginRight: Spacing.sm },
  codNote: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.paleGreen,
    borderRadius: 12,
    padding: Spacing.md,
    marginTop: Spacing.lg,
  },
  codText: { flex: 1, marginLeft: Spacing.smPlus },
  bottom: {
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.md,
    backgroundColor: AppColors.cream,
  },
  placeError: { textAlign: "center", marginBottom: Spacing.sm },
});
