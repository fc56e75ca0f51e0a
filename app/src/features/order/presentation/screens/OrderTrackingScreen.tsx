import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import * as Linking from "expo-linking";
import { useEffect, useReducer, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { rupees } from "@/core/format/money";
import { AppLanguage, type AppStrings, LocaleProvider, nameIn } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { ScreenHeader } from "@/core/widgets/ScreenHeader";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import type { Order } from "@/features/order/data/models/Order";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import type { RootStackParamList } from "@/navigation/routes";
import { OrderProvider, type TrackedOrder } from "../providers/OrderProvider";
import { TrackingMap } from "../widgets/TrackingMap";
import { type MapPoint, rideMinutesLeft } from "../widgets/trackingMapShared";

/** How often the arrival countdown works out the minutes left. */
export const COUNTDOWN_REFRESH_MS = 30_000;

/** Shown in place of the order when its document exists but does not hold a readable order. */
const UNREADABLE_ORDER_TEXT: Record<AppLanguage, string> = {
  [AppLanguage.hindi]: "इस ऑर्डर की जानकारी पढ़ी नहीं जा सकी।",
  [AppLanguage.english]: "This order's details could not be read.",
};

/** Follows the order through the order holder. */
function useTrackedOrder(orderId: string): TrackedOrder {
  const read = useRead();
  const [tracked, setTracked] = useState<TrackedOrder>({ kind: "waiting" });
  useEffect(() => {
    setTracked({ kind: "waiting" });
    return read(OrderProvider).followOrder(orderId, setTracked);
  }, [read, orderId]);
  return tracked;
}

type Props = NativeStackScreenProps<RootStackParamList, "OrderTracking">;

/**
 * One order followed live, for its buyer and its merchant alike: the progress of its states, the
 * arrival countdown, its lines and total, and while it is out for delivery a map with the delivery
 * point and the rider's published position.
 */
export function OrderTrackingScreen({ route, navigation }: Props) {
  const { strings, language } = useWatch(LocaleProvider);
  const tracked = useTrackedOrder(route.params.orderId);

  return (
    <SafeAreaView style={styles.page} testID="tracking-screen">
      <View style={styles.header}>
        <ScreenHeader title={strings.trackOrderTitle} onBack={() => navigation.goBack()} />
      </View>
      {tracked.kind === "waiting" ? (
        <View style={styles.centre}>
          <ProgressSpinner size={36} strokeWidth={3.5} testID="tracking-progress" />
        </View>
      ) : tracked.kind === "missing" || tracked.kind === "unreadable" ? (
        <View style={styles.centre}>
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.bodyLarge, color: AppColors.darkMuted }),
              styles.centredText,
            ]}
            testID={tracked.kind === "missing" ? "tracking-not-found" : "tracking-unreadable"}
          >
            {tracked.kind === "missing" ? strings.orderNotFound : UNREADABLE_ORDER_TEXT[language]}
          </Text>
        </View>
      ) : (
        <_TrackingColumn
          order={tracked.order}
          live={tracked.live}
          shopPhone={tracked.shopPhone}
          strings={strings}
        />
      )}
    </SafeAreaView>
  );
}

function _TrackingColumn({
  order,
  live,
  shopPhone,
  strings,
}: {
  order: Order;
  live: MapPoint | null;
  shopPhone: string | null;
  strings: AppStrings;
}) {
  const delivery =
    order.deliveryLat !== null && order.deliveryLng !== null
      ? { lat: order.deliveryLat, lng: order.deliveryLng }
      : null;
  const underWay = order.status !== OrderStatus.cancelled && order.status !== OrderStatus.delivered;
  const waiting = order.status === OrderStatus.placed || order.status === OrderStatus.confirmed;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <_StatusTimeline order={order} strings={strings} />
      {underWay ? <_EtaCountdown order={order} delivery={delivery} live={live} strings={strings} /> : null}
      {shopPhone !== null ? (
        <View style={styles.inset}>
          <_CallShopButton phone={shopPhone} shopName={order.assignedMerchantName} strings={strings} />
        </View>
      ) : null}
      <View style={styles.inset}>
        <_OrderSummaryCard order={order} strings={strings} />
      </View>
      {order.status === OrderStatus.outForDelivery && delivery ? (
        <View style={styles.inset}>
          <TrackingMap delivery={delivery} live={live} />
        </View>
      ) : waiting && delivery ? (
        <View style={styles.inset}>
          <_WaitingForDispatchCard order={order} strings={strings} />
        </View>
      ) : null}
    </ScrollView>
  );
}

interface TimelineStep {
  status: OrderStatus;
  label: (strings: AppStrings) => string;
  icon: MaterialIconName;
}

const TIMELINE_STEPS: readonly TimelineStep[] = [
  { status: OrderStatus.placed, label: (s) => s.statusPlacedLabel, icon: "receipt-long" },
  { status: OrderStatus.confirmed, label: (s) => s.statusConfirmedLabel, icon: "check-circle-outline" },
  { status: OrderStatus.outForDelivery, label: (s) => s.statusOutForDeliveryLabel, icon: "two-wheeler" },
  { status: OrderStatus.delivered, label: (s) => s.statusDeliveredLabel, icon: "home" },
];

const PALE_CIRCLE = "rgba(216, 210, 192, 0.3)";

/** The four states of delivery in a row, reached ones in green; a cancelled order gets a red band. */
function _StatusTimeline({ order, strings }: { order: Order; strings: AppStrings }) {
  if (order.status === OrderStatus.cancelled) {
    return (
      <View style={styles.cancelledBand} testID="tracking-timeline">
        <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.red })}>
          {strings.orderCancelledMessage}
        </Text>
        {order.cancelReason === "noOtherShop" ? (
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.red }),
              styles.centredText,
            ]}
            testID="tracking-cancel-reason"
          >
            {strings.cancelReasonNoOtherShop}
          </Text>
        ) : null}
      </View>
    );
  }
  const current = TIMELINE_STEPS.findIndex((step) => step.status === order.status);
  const last = TIMELINE_STEPS.length - 1;
  return (
    <View style={styles.timeline} testID="tracking-timeline">
      {TIMELINE_STEPS.map((step, index) => {
        const reached = index <= current;
        return (
          <View
            key={step.status}
            style={styles.step}
            testID={`timeline-step-${index}`}
            accessibilityState={{ checked: reached }}
          >
            <View style={styles.stepTrack}>
              <_StepLine visible={index > 0} reached={index - 1 < current} />
              <View
                style={[styles.stepCircle, { backgroundColor: reached ? AppColors.brandGreen : PALE_CIRCLE }]}
              >
                <MaterialIcons
                  name={step.icon}
                  size={16}
                  color={reached ? AppColors.white : AppColors.muted}
                />
              </View>
              <_StepLine visible={index < last} reached={index < current} />
            </View>
            <Text
              style={[
                reached
                  ? AppTextStyles.body({
                      fontSize: FontSize.badge,
                      fontWeight: 700,
                      color: AppColors.brandGreen,
                    })
                  : AppTextStyles.body({ fontSize: FontSize.badge, fontWeight: 500, color: AppColors.muted }),
                styles.stepLabel,
              ]}
            >
              {step.label(strings)}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/** Half of the line between two steps; the two halves of one line share its colour. */
function _StepLine({ visible, reached }: { visible: boolean; reached: boolean }) {
  const color = !visible ? "transparent" : reached ? AppColors.brandGreen : AppColors.pale;
  return <View style={[styles.stepLine, { backgroundColor: color }]} />;
}

/**
 * Whole minutes until the order's arrival; null without an estimate. While the order is out for
 * delivery and the rider has a position, they are the ride from there to the delivery point, as
 * placing reckons a ride; otherwise the placing estimate counted down from the placing time,
 * truncated toward zero.
 */
function minutesLeft(
  order: Order,
  delivery: MapPoint | null,
  live: MapPoint | null,
  now: number,
): number | null {
  if (order.status === OrderStatus.outForDelivery && delivery !== null && live !== null) {
    return rideMinutesLeft(delivery, live);
  }
  if (order.etaMinutes === null) return null;
  const arrival = order.createdAt.addMinutes(order.etaMinutes).millisecondsSinceEpoch;
  return Math.trunc((arrival - now) / 60_000) || 0;
}

/** The arrival text for the minutes left. */
function etaText(left: number, strings: AppStrings): string {
  if (left >= 2) return strings.etaMinutesLabel(left);
  if (left >= 0) return strings.etaArrivingSoon;
  return strings.etaMayArriveAnytime;
}

/**
 * The arrival estimate: from the rider's live position while there is one, else counted down from
 * the placing time. It works the minutes out again every 30 seconds and on every new rider
 * position, redrawing only itself; without an estimate it takes no room.
 */
function _EtaCountdown({
  order,
  delivery,
  live,
  strings,
}: {
  order: Order;
  delivery: MapPoint | null;
  live: MapPoint | null;
  strings: AppStrings;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const [, refresh] = useReducer((count: number) => count + 1, 0);
  // biome-ignore lint/correctness/useHookAtTopLevel: as above
  useEffect(() => {
    const timer = setInterval(refresh, COUNTDOWN_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  const left = minutesLeft(order, delivery, live, Date.now());
  if (left === null) return null;
  return (
    <View style={styles.etaBand} testID="tracking-countdown">
      <MaterialIcons name="schedule" size={18} color={AppColors.ink} />
      <Text style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.etaText]}>
        {etaText(left, strings)}
      </Text>
    </View>
  );
}

/**
 * The call button, from the shop's acceptance until delivery: it opens the phone's dialler with the
 * shop's number; where nothing can open it, the number stands under the button to dial by hand.
 */
function _CallShopButton({
  phone,
  shopName,
  strings,
}: {
  phone: string;
  shopName: string | null;
  strings: AppStrings;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const [failed, setFailed] = useState(false);
  return (
    <View>
      <Pressable
        style={({ pressed }) => [styles.callButton, pressed && styles.callPressed]}
        onPress={() => {
          setFailed(false);
          Linking.openURL(`tel:${phone}`).catch(() => setFailed(true));
        }}
        accessibilityRole="button"
        accessibilityLabel={strings.callShopLabel(shopName ?? strings.cartUnknownShop)}
        testID="call-shop-button"
      >
        <MaterialIcons name="phone" size={20} color={AppColors.white} />
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700, color: AppColors.white }),
            styles.callLabel,
          ]}
        >
          {strings.callShopButton}
        </Text>
      </Pressable>
      {failed ? (
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.callFailed,
          ]}
          accessibilityLiveRegion="polite"
          testID="call-shop-failed"
        >
          {strings.callFailedMessage(phone)}
        </Text>
      ) : null}
    </View>
  );
}

/** The ordered lines with their amounts, the total, the note for the shop and the shop's name. */
function _OrderSummaryCard({ order, strings }: { order: Order; strings: AppStrings }) {
  return (
    <View style={styles.card} testID="tracking-summary">
      {order.items.map((item, index) => (
        // The same product may stand on two lines; their place tells them apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one snapshot never move
        <View key={index} style={styles.summaryRow}>
          <Text style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.summaryName]}>
            {`${nameIn(item, strings.language)} ×${item.quantity}`}
          </Text>
          <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>
            {rupees(BigInt(item.quantity) * BigInt(item.priceValue))}
          </Text>
        </View>
      ))}
      <View style={styles.rule} />
      <View style={styles.summaryRow}>
        <Text style={AppTextStyles.display({ fontSize: FontSize.header })}>{strings.trackingTotal}</Text>
        <Text style={AppTextStyles.display({ fontSize: FontSize.header })} testID="tracking-total">
          {rupees(BigInt(order.totalValue))}
        </Text>
      </View>
      {order.shopNote !== null ? (
        <View style={styles.merchantRow} testID="tracking-shop-note">
          <MaterialIcons name="edit-note" size={14} color={AppColors.muted} />
          <Text style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.merchantName]}>
            {`${strings.orderShopNoteTitle}: ${order.shopNote}`}
          </Text>
        </View>
      ) : null}
      {order.assignedMerchantName !== null ? (
        <View style={styles.merchantRow}>
          <MaterialIcons name="storefront" size={14} color={AppColors.muted} />
          <Text
            style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.merchantName]}
            testID="tracking-shop-name"
          >
            {order.assignedMerchantName}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** Before dispatch: where the order goes and how far it has come. */
function _WaitingForDispatchCard({ order, strings }: { order: Order; strings: AppStrings }) {
  return (
    <View style={[styles.card, styles.waitingCard]} testID="tracking-waiting-card">
      <View style={styles.waitingCircle}>
        <MaterialIcons name="location-on" size={26} color={AppColors.brandGreen} />
      </View>
      {order.deliveryAddressLabel !== null ? (
        <Text style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.centredText]}>
          {order.deliveryAddressLabel}
        </Text>
      ) : null}
      <Text style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.centredText]}>
        {order.status === OrderStatus.confirmed ? strings.statusConfirmedLabel : strings.statusPlacedLabel}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.sm },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxl },
  centredText: { textAlign: "center" },
  column: { paddingBottom: Spacing.xxl },
  inset: { marginHorizontal: Spacing.xl, marginTop: Spacing.lg },
  cancelledBand: {
    backgroundColor: "rgba(192, 69, 59, 0.08)",
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.lgPlus,
    alignItems: "center",
    gap: Spacing.xs,
  },
  timeline: {
    flexDirection: "row",
    backgroundColor: AppColors.white,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.lgPlus,
  },
  step: { flex: 1, alignItems: "center" },
  stepTrack: { flexDirection: "row", alignItems: "center", alignSelf: "stretch" },
  stepLine: { flex: 1, height: 2 },
  stepCircle: { width: 32, height: 32, borderRadius: 16, alignItems: "center", justifyContent: "center" },
  stepLabel: { marginTop: Spacing.xs, textAlign: "center", paddingHorizontal: Spacing.hairline },
  etaBand: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: "rgba(232, 163, 61, 0.15)",
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.md,
  },
  etaText: { marginLeft: Spacing.sm, flex: 1 },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: Spacing.lg,
  },
  summaryRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginVertical: Spacing.xxs,
  },
  summaryName: { flex: 1, marginRight: Spacing.md },
  rule: { height: 1, backgroundColor: AppColors.line, marginVertical: Spacing.sm },
  merchantRow: { flexDirection: "row", alignItems: "flex-start", marginTop: Spacing.sm },
  merchantName: { marginLeft: Spacing.xs, flex: 1 },
  callButton: {
    minHeight: MIN_TOUCH_SIZE,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 14,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
  callPressed: { opacity: 0.85 },
  callLabel: { marginLeft: Spacing.sm },
  callFailed: { marginTop: Spacing.xs, textAlign: "center" },
  waitingCard: { alignItems: "center", gap: Spacing.sm },
  waitingCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
});
