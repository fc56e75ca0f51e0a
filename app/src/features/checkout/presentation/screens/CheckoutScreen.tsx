import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import type { RootStackParamList } from "@/app/routes";
import { AppLanguage, type AppStrings, type AppTextKey, LocaleProvider } from "@/core/localization";
import {
  type DetectedLocation,
  LocationFailure,
  LocationFailureReason,
  LocationService,
} from "@/core/services/LocationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { DetectLocationButton } from "@/core/widgets/DetectLocationButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import type { CartLine } from "@/features/cart/data/models/CartLine";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { rupees, subtotalOf } from "@/features/cart/presentation/screens/CartTab";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { productName } from "@/features/home/presentation/widgets/ProductCard";
import { _ScreenHeader } from "@/features/home/presentation/widgets/ScreenHeader";
import { OrderItem } from "@/features/order/data/models/OrderItem";
import { OrderProvider, type PlaceOrderFailure } from "@/features/order/presentation/providers/OrderProvider";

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

/** A failed placement and the lines it asked for, which name the product a refusal is about. */
interface FailedPlacement {
  failure: PlaceOrderFailure;
  items: readonly OrderItem[];
}

/**
 * What the buyer is told about a failed placement, in the current language: which product is short
 * and how many are left, that no shop delivers here, that too much is waiting for a shop's answer or
 * was ordered too quickly, that the backend could not be reached, or, for anything else, to try again.
 */
export function placementFailureText({ failure, items }: FailedPlacement, strings: AppStrings): string {
  switch (failure.reason) {
    case "outOfStock": {
      const item = items.find((line) => line.productId === failure.productId);
      if (!item) return strings.voiceOrderFailedMessage;
      const name = strings.language === AppLanguage.hindi ? item.nameHi : item.nameEn;
      return strings.orderOutOfStockError(name, failure.available);
    }
    case "noShop":
      return strings.orderNoShopError;
    case "tooManyOpenOrders":
      return strings.orderTooManyOpenOrdersError;
    case "tooManyUnits":
      return strings.orderTooManyUnitsError;
    case "rateLimited":
      return strings.orderRateLimitedError;
    case "connection":
      return strings.orderConnectionError;
    default:
      return strings.voiceOrderFailedMessage;
  }
}

/** The cart's lines as order lines, names, unit and price taken from the catalog's products. */
export function orderItemsFor(lines: readonly CartLine[]): OrderItem[] {
  return lines.map(
    ({ product, qty }) =>
      new OrderItem({
        productId: product.id,
        nameHi: product.nameHi,
        nameEn: product.nameEn,
        priceValue: product.priceValue,
        unit: product.unit,
        quantity: qty,
      }),
  );
}

type Props = NativeStackScreenProps<RootStackParamList, "Checkout">;

/**
 * Turns the cart into an order: the delivery position, detected afresh on request, the lines and
 * total from the cart and catalog, and one button that places the order (cash on delivery). A
 * placed order clears the cart and the success screen takes this screen's place.
 */
export function CheckoutScreen({ navigation }: Props) {
  const locale = useWatch(LocaleProvider);
  const cart = useWatch(CartProvider);
  const catalog = useWatch(CatalogProvider);
  const orders = useWatch(OrderProvider);
  const read = useRead();
  const mounted = useMounted();
  const strings = locale.strings;

  const [location, setLocation] = useState<DetectedLocation | null>(null);
  const [detecting, setDetecting] = useState(false);
  // Kept as a text key, so a language switch translates the message already shown.
  const [error, setError] = useState<AppTextKey | null>(null);
  // Why the last placement failed, shown by the button; its text follows the language too.
  const [failedPlacement, setFailedPlacement] = useState<FailedPlacement | null>(null);

  const lines = cart.lines((id) => catalog.productById(id));
  const total = subtotalOf(lines);

  const detectLocation = async () => {
    setDetecting(true);
    setError(null);
    try {
      const found = await LocationService.detectCurrentLocation(locale.language);
      if (!mounted.current) return;
      setLocation(found);
      setDetecting(false);
    } catch (failure) {
      if (!mounted.current) return;
      setDetecting(false);
      setError(locationErrorText(failure));
    }
  };

  const placeOrder = async () => {
    if (location === null) {
      setError("addressRequiredError");
      return;
    }
    // The lines as they stand at the moment of the tap.
    const items = orderItemsFor(read(CartProvider).lines((id) => read(CatalogProvider).productById(id)));
    setFailedPlacement(null);
    const placing = read(OrderProvider);
    const order = await placing.placeOrder(location.label, items, location.lat, location.lng);
    if (!mounted.current) return;
    if (order === null) {
      // The cart and the detected place stay as they are, so the buyer can put it right and try again.
      setFailedPlacement({ failure: placing.lastPlaceOrderFailure ?? { reason: "other" }, items });
      return;
    }
    read(CartProvider).clear();
    navigation.replace("OrderSuccess", { order });
  };

  return (
    <SafeAreaView style={styles.page} testID="checkout-screen">
      <View style={styles.header}>
        <_ScreenHeader title={strings.checkoutTitle} onBack={() => navigation.goBack()} />
      </View>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <Text style={styles.section}>{strings.deliveryAddressSection}</Text>
        <_LocationCard
          location={location}
          detecting={detecting}
          error={error === null ? null : strings[error]}
          strings={strings}
          onDetect={() => void detectLocation()}
        />

        <Text style={[styles.section, styles.sectionGap]}>{strings.orderSummarySection}</Text>
        {lines.map(({ product, qty }) => (
          <View key={product.id} style={styles.lineRow} testID={`checkout-line-${product.id}`}>
            <Text style={styles.emoji}>{product.emoji}</Text>
            <Text style={[AppTextStyles.body({ fontSize: 14 }), styles.lineName]}>
              {`${productName(product, locale.language)} × ${qty}`}
            </Text>
            <Text style={AppTextStyles.body({ fontSize: 14, fontWeight: 600 })}>
              {rupees(BigInt(product.priceValue) * BigInt(qty))}
            </Text>
          </View>
        ))}
        <View style={styles.divider} />
        <View style={styles.totalRow}>
          <Text style={AppTextStyles.body({ fontSize: 15, fontWeight: 600 })}>{strings.totalLabel}</Text>
          <Text style={AppTextStyles.display({ fontSize: 24 })} testID="checkout-total">
            {rupees(total)}
          </Text>
        </View>
        <View style={styles.codNote}>
          <MaterialIcons name="payments" size={20} color={AppColors.brandGreen} />
          <Text style={[AppTextStyles.body({ fontSize: 13, color: AppColors.brandGreen }), styles.codText]}>
            {strings.codNote}
          </Text>
        </View>
      </ScrollView>
      <View style={styles.bottom}>
        {failedPlacement !== null ? (
          <Text
            style={[AppTextStyles.body({ fontSize: 13, color: AppColors.errorText }), styles.placeError]}
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            testID="place-order-error"
          >
            {placementFailureText(failedPlacement, strings)}
          </Text>
        ) : null}
        <PrimaryButton
          label={orders.isPlacing ? strings.placingOrder : strings.placeOrderButton}
          enabled={!orders.isPlacing && lines.length > 0}
          onPressed={() => void placeOrder()}
          testID="place-order-button"
        />
      </View>
    </SafeAreaView>
  );
}

interface LocationCardProps {
  location: DetectedLocation | null;
  detecting: boolean;
  error: string | null;
  strings: AppStrings;
  onDetect: () => void;
}

/** The delivery place: the detect button, or the detected place with a way to detect again. */
function _LocationCard({ location, detecting, error, strings, onDetect }: LocationCardProps) {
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
              style={[AppTextStyles.body({ fontSize: 14, fontWeight: 600 }), styles.placeLabel]}
              testID="location-label"
            >
              {location.label}
            </Text>
          </View>
          <Text
            style={[AppTextStyles.caption({ fontSize: 12, color: AppColors.brandGreen }), styles.detected]}
          >
            {strings.locationDetected}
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
                  fontSize: 13,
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
          style={[AppTextStyles.caption({ fontSize: 12, color: AppColors.errorText }), styles.error]}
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
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  section: { ...AppTextStyles.display({ fontSize: 16 }), marginBottom: 8 },
  sectionGap: { marginTop: 20 },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: 14,
  },
  placeRow: { flexDirection: "row", alignItems: "center" },
  placeLabel: { flex: 1, marginLeft: 6 },
  detected: { marginTop: 2, marginLeft: 26 },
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
    marginTop: 6 - CHANGE_REACH_UP,
    marginBottom: -(MIN_TOUCH_SIZE - CHANGE_LINE_HEIGHT - CHANGE_REACH_UP),
    marginLeft: 22,
  },
  changeButtonBusy: { opacity: 0.7 },
  changeLabel: { marginLeft: 4 },
  changeText: { lineHeight: CHANGE_LINE_HEIGHT },
  error: { marginTop: 10 },
  lineRow: { flexDirection: "row", alignItems: "center", paddingVertical: 6 },
  emoji: { fontSize: 20, lineHeight: 28, width: 30 },
  lineName: { flex: 1, marginHorizontal: 8 },
  divider: { height: 1, backgroundColor: AppColors.line, marginVertical: 10 },
  totalRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  codNote: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.paleGreen,
    borderRadius: 12,
    padding: 12,
    marginTop: 16,
  },
  codText: { flex: 1, marginLeft: 10 },
  bottom: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12, backgroundColor: AppColors.cream },
  placeError: { textAlign: "center", marginBottom: 8 },
});
