import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useCallback, useEffect, useState } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { rupees } from "@/core/format/money";
import { AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { dateAndTime } from "@/core/localization/localTimes";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { ScreenHeader } from "@/core/widgets/ScreenHeader";
import { useMounted } from "@/core/widgets/useMounted";
import type { DateTime } from "@/features/order/data/models/DateTime";
import type { Order } from "@/features/order/data/models/Order";
import { linesSummary } from "@/features/order/data/models/OrderItem";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import type { RootStackParamList } from "@/navigation/routes";
import { OrderProvider } from "../providers/OrderProvider";

/** How each status shows on a card's chip. The colours are opaque; the chip's fill is 12 % of it. */
const STATUS_LOOK: Record<OrderStatus, { color: string; icon: MaterialIconName }> = {
  [OrderStatus.placed]: { color: "#6B6656", icon: "receipt-long" },
  [OrderStatus.confirmed]: { color: "#2E7DD1", icon: "storefront" },
  [OrderStatus.outForDelivery]: { color: "#E8A33D", icon: "two-wheeler" },
  [OrderStatus.delivered]: { color: "#1F5F3F", icon: "check-circle" },
  [OrderStatus.cancelled]: { color: "#C0453B", icon: "cancel" },
};

/** The statuses of an order still under way, which can be followed on the tracking screen. */
const TRACKABLE: ReadonlySet<OrderStatus> = new Set([
  OrderStatus.placed,
  OrderStatus.confirmed,
  OrderStatus.outForDelivery,
]);

/** Shown when the orders could not be fetched: what happened and what to do. */
const LOAD_FAILED_TEXT: Record<AppLanguage, string> = {
  [AppLanguage.hindi]: "ऑर्डर लोड नहीं हो पाए। इंटरनेट जाँचें और दोबारा कोशिश करें।",
  [AppLanguage.english]: "Couldn't load your orders. Check your connection and try again.",
};

/**
 * The placing time on the phone's own clock, "5 मार्च, दोपहर 2:07" / "5 Mar, 2:07 pm" (with the
 * year when not this one): the stored moment in the phone's time zone, whatever zone it was
 * written in.
 */
export function _formattedDate(t: DateTime, strings: AppStrings, now: Date = new Date()): string {
  return dateAndTime(strings, t.toDate(), now);
}

export function _statusLabel(status: OrderStatus, strings: AppStrings): string {
  switch (status) {
    case OrderStatus.placed:
      return strings.orderStatusPlaced;
    case OrderStatus.confirmed:
      return strings.orderStatusConfirmed;
    case OrderStatus.outForDelivery:
      return strings.orderStatusOutForDelivery;
    case OrderStatus.delivered:
      return strings.orderStatusDelivered;
    case OrderStatus.cancelled:
      return strings.orderStatusCancelled;
  }
}

type Props = NativeStackScreenProps<RootStackParamList, "OrderHistory">;

/**
 * The signed-in buyer's orders, newest first, one card each; orders still under way lead to their
 * tracking screen. The store fetches once per sign-in; pulling the list down fetches again.
 */
export function OrderHistoryScreen({ navigation }: Props) {
  const { strings, language } = useWatch(LocaleProvider);
  const { orders } = useWatch(OrderProvider);
  const read = useRead();
  const mounted = useMounted();
  const [refreshing, setRefreshing] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);

  const load = useCallback(
    async (forceRefresh: boolean) => {
      try {
        await read(OrderProvider).load({ forceRefresh });
      } catch {
        // The list stays as it was.
        if (mounted.current) setLoadFailed(true);
      }
    },
    [read, mounted],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  const onRefresh = async () => {
    setRefreshing(true);
    setLoadFailed(false);
    await load(true);
    if (mounted.current) setRefreshing(false);
  };

  return (
    <SafeAreaView style={styles.page} edges={["top", "left", "right"]} testID="order-history-screen">
      <View style={styles.header}>
        <ScreenHeader title={strings.myOrders} onBack={() => navigation.goBack()} />
      </View>
      {orders.length === 0 ? (
        <_EmptyOrders strings={strings} />
      ) : (
        <FlatList
          data={orders}
          keyExtractor={(order) => order.id}
          renderItem={({ item }) => (
            <_OrderCard
              order={item}
              strings={strings}
              onTrack={() => navigation.push("OrderTracking", { orderId: item.id })}
            />
          )}
          ItemSeparatorComponent={CardGap}
          contentContainerStyle={styles.list}
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          testID="order-list"
        />
      )}
      <Snackbar
        visible={loadFailed}
        onDismiss={() => setLoadFailed(false)}
        action={{
          label: strings.retryButton,
          onPress: () => {
            setLoadFailed(false);
            void load(true);
          },
        }}
        testID="orders-load-failed"
      >
        {LOAD_FAILED_TEXT[language]}
      </Snackbar>
    </SafeAreaView>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

function _EmptyOrders({ strings }: { strings: AppStrings }) {
  return (
    <View style={styles.empty} testID="orders-empty">
      <MaterialIcons name="receipt-long" size={64} color={AppColors.pale} />
      <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.centred, styles.emptyTitle]}>
        {strings.noOrdersTitle}
      </Text>
      <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centred]}>
        {strings.noOrdersSubtitle}
      </Text>
    </View>
  );
}

/** One order: when it was placed and where it stands, what it holds, its total and place. */
function _OrderCard({ order, strings, onTrack }: { order: Order; strings: AppStrings; onTrack: () => void }) {
  const look = STATUS_LOOK[order.status];
  const testID = `order-card-${order.id}`;
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardHeader}>
        <Text style={AppTextStyles.caption({ fontSize: FontSize.caption })} testID={`${testID}-date`}>
          {_formattedDate(order.createdAt, strings)}
        </Text>
        <View style={[styles.chip, { backgroundColor: `${look.color}1F` }]} testID={`${testID}-status`}>
          <MaterialIcons name={look.icon} size={13} color={look.color} />
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.label, fontWeight: 700, color: look.color }),
              styles.chipLabel,
            ]}
          >
            {_statusLabel(order.status, strings)}
          </Text>
        </View>
      </View>
      <View style={styles.cardBody}>
        <View style={styles.itemsRow}>
          <View style={styles.basket}>
            <MaterialIcons name="shopping-basket" size={22} color={AppColors.brandGreen} />
            <View style={styles.badge}>
              <Text
                style={[
                  AppTextStyles.body({ fontSize: FontSize.badge, fontWeight: 700, color: AppColors.white }),
                  styles.badgeText,
                ]}
                testID={`${testID}-units`}
              >
                {String(order.totalUnits)}
              </Text>
            </View>
          </View>
          <View style={styles.itemsText}>
            <Text
              style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}
              numberOfLines={2}
              ellipsizeMode="tail"
              testID={`${testID}-items`}
            >
              {linesSummary(order.items, strings.language)}
            </Text>
            {order.assignedMerchantName !== null ? (
              <Text
                style={AppTextStyles.caption({ fontSize: FontSize.caption })}
                numberOfLines={1}
                testID={`${testID}-shop`}
              >
                {order.assignedMerchantName}
              </Text>
            ) : null}
          </View>
        </View>
        {order.status === OrderStatus.cancelled && order.cancelReason === "noOtherShop" ? (
          <View style={styles.cancelReason}>
            <MaterialIcons name="info-outline" size={14} color={STATUS_LOOK[OrderStatus.cancelled].color} />
            <Text
              style={[
                AppTextStyles.caption({
                  fontSize: FontSize.caption,
                  color: STATUS_LOOK[OrderStatus.cancelled].color,
                }),
                styles.cancelReasonText,
              ]}
              testID={`${testID}-cancel-reason`}
            >
              {strings.cancelReasonNoOtherShop}
            </Text>
          </View>
        ) : null}
        <View style={styles.rule} />
        <View style={styles.totalRow}>
          <Text style={AppTextStyles.display({ fontSize: FontSize.header })} testID={`${testID}-total`}>
            {rupees(BigInt(order.totalValue))}
          </Text>
          {order.deliveryAddressLabel !== null ? (
            <View style={styles.place}>
              <MaterialIcons name="location-on" size={14} color={AppColors.muted} />
              <Text
                style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.placeText]}
                numberOfLines={1}
                ellipsizeMode="tail"
              >
                {order.deliveryAddressLabel}
              </Text>
            </View>
          ) : null}
        </View>
        {TRACKABLE.has(order.status) ? (
          <Pressable
            onPress={onTrack}
            style={({ pressed }) => [styles.track, pressed && styles.trackPressed]}
            accessibilityRole="button"
            testID={`${testID}-track`}
          >
            <MaterialIcons name="map" size={18} color={AppColors.brandGreen} />
            <Text
              style={[
                AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600, color: AppColors.brandGreen }),
                styles.trackLabel,
              ]}
            >
              {strings.trackOrderButton}
            </Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.sm },
  list: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxl },
  gap: { height: 12 },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxl },
  emptyTitle: { marginTop: Spacing.md, marginBottom: Spacing.xxs },
  centred: { textAlign: "center" },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 16,
    shadowColor: "#000000",
    shadowOpacity: 0.04,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  cardHeader: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    backgroundColor: AppColors.cream,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.line,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.smPlus,
  },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 12,
    paddingHorizontal: Spacing.sm,
    paddingVertical: Spacing.xxs,
    marginLeft: Spacing.sm,
  },
  chipLabel: { marginLeft: Spacing.xxs },
  cardBody: { padding: Spacing.mdPlus },
  itemsRow: { flexDirection: "row", alignItems: "center" },
  basket: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  badge: {
    position: "absolute",
    top: -6,
    right: -6,
    minWidth: 18,
    paddingHorizontal: Spacing.xxs,
    borderRadius: 9,
    backgroundColor: AppColors.brandGreen,
    alignItems: "center",
  },
  badgeText: { lineHeight: 16 },
  itemsText: { flex: 1, marginLeft: Spacing.md },
  rule: { height: 1, backgroundColor: AppColors.line, marginVertical: Spacing.md },
  cancelReason: { flexDirection: "row", alignItems: "flex-start", marginTop: Spacing.smPlus },
  cancelReasonText: { flex: 1, marginLeft: Spacing.xs },
  totalRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  place: { flexDirection: "row", alignItems: "center", flexShrink: 1, marginLeft: Spacing.md },
  placeText: { marginLeft: Spacing.hairline, flexShrink: 1 },
  track: {
    marginTop: Spacing.md,
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1,
    borderColor: AppColors.brandGreen,
    borderRadius: 12,
  },
  trackPressed: { backgroundColor: AppColors.paleGreen },
  trackLabel: { marginLeft: Spacing.sm },
});
