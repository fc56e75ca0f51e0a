import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { shortOrderNumber } from "@velmari/contract/plain";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { rupees } from "@/core/format/money";
import { AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { placementFailureText } from "@/features/checkout/presentation/failureTexts";
import type { Order } from "@/features/order/data/models/Order";
import type { RootStackParamList } from "@/navigation/routes";

export { shortOrderNumber };

type Props = NativeStackScreenProps<RootStackParamList, "OrderSuccess">;

/**
 * Confirms what a checkout placed. It is shown in place of the screen that placed the orders: one
 * card per order, each with its shop, short number, arrival estimate (when the backend gave one),
 * total and the way to follow it; then, when some lines could not be ordered, those lines with why
 * and the way back to the checkout, where they still are.
 */
export function OrderSuccessScreen({ route, navigation }: Props) {
  const { strings } = useWatch(LocaleProvider);
  const { orders, unplaced } = route.params;

  return (
    <SafeAreaView style={styles.page} testID="order-success-screen">
      <ScrollView style={styles.page} contentContainerStyle={styles.column}>
        <View style={styles.badge}>
          <MaterialIcons name="check" size={48} color={AppColors.brandGreen} />
        </View>
        <Text style={[AppTextStyles.display({ fontSize: FontSize.headline }), styles.centred, styles.title]}>
          {strings.ordersPlacedTitle(orders.length)}
        </Text>
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.bodyLarge, color: AppColors.darkMuted }),
            styles.centred,
          ]}
        >
          {orders.length > 1 ? strings.ordersPlacedSubtitle : strings.orderPlacedSubtitle}
        </Text>
        {orders.map((order, index) => (
          <_PlacedOrderCard
            key={order.id}
            order={order}
            index={index}
            strings={strings}
            onTrack={() => navigation.push("OrderTracking", { orderId: order.id })}
          />
        ))}
        {unplaced.length > 0 ? (
          <View style={styles.unplaced} testID="success-unplaced">
            <View style={styles.unplacedHeader}>
              <MaterialIcons name="error" size={18} color={AppColors.errorText} />
              <Text
                style={[
                  AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 }),
                  styles.unplacedTitle,
                ]}
              >
                {strings.ordersNotPlacedTitle}
              </Text>
            </View>
            <Text style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}>
              {strings.ordersNotPlacedHint}
            </Text>
            {unplaced.map((failed, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the screen's life
              <View key={index} style={styles.unplacedGroup} testID={`success-unplaced-${index}`}>
                <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>
                  {failed.items
                    .map(
                      (item) =>
                        `${strings.language === AppLanguage.hindi ? item.nameHi : item.nameEn} × ${item.quantity}`,
                    )
                    .join(", ")}
                </Text>
                <Text
                  style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText })}
                >
                  {placementFailureText(failed, strings)}
                </Text>
              </View>
            ))}
            <Pressable
              style={styles.outlined}
              onPress={() => navigation.replace("Checkout")}
              accessibilityRole="button"
              testID="order-rest-button"
            >
              <MaterialIcons name="shopping-cart" size={18} color={AppColors.brandGreen} />
              <Text
                style={[
                  AppTextStyles.body({
                    fontSize: FontSize.bodyLarge,
                    fontWeight: 600,
                    color: AppColors.brandGreen,
                  }),
                  styles.outlinedLabel,
                ]}
              >
                {strings.orderTheRestButton}
              </Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.bottom}>
        <PrimaryButton
          label={strings.continueShoppingButton}
          enabled
          onPressed={() => navigation.popToTop()}
          testID="continue-shopping-button"
        />
      </View>
    </SafeAreaView>
  );
}

/** One placed order: its shop, number, estimate and total, and the button that follows it. */
function _PlacedOrderCard({
  order,
  index,
  strings,
  onTrack,
}: {
  order: Order;
  index: number;
  strings: AppStrings;
  onTrack: () => void;
}) {
  return (
    <View style={styles.card} testID={`success-order-${index}`}>
      <View style={styles.cardHeader}>
        <MaterialIcons name="storefront" size={18} color={AppColors.brandGreen} />
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 }), styles.shopName]}
          numberOfLines={2}
          testID="order-shop"
        >
          {order.assignedMerchantName ?? strings.cartUnknownShop}
        </Text>
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}
          testID="order-total"
        >
          {rupees(BigInt(order.totalValue))}
        </Text>
      </View>
      <Text style={AppTextStyles.caption({ fontSize: FontSize.small })} testID="order-number">
        {strings.orderIdLabel(shortOrderNumber(order.id))}
      </Text>
      {order.etaMinutes !== null ? (
        <View style={styles.etaChip} testID="order-eta">
          <MaterialIcons name="schedule" size={14} color={AppColors.brandGreen} />
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 600, color: AppColors.brandGreen }),
              styles.etaText,
            ]}
          >
            {strings.etaMinutesLabel(order.etaMinutes)}
          </Text>
        </View>
      ) : null}
      <Pressable
        style={styles.outlined}
        onPress={onTrack}
        accessibilityRole="button"
        accessibilityLabel={`${strings.trackOrderButton}: ${order.assignedMerchantName ?? strings.cartUnknownShop}`}
        testID="track-order-button"
      >
        <MaterialIcons name="map" size={18} color={AppColors.brandGreen} />
        <Text
          style={[
            AppTextStyles.body({
              fontSize: FontSize.bodyLarge,
              fontWeight: 600,
              color: AppColors.brandGreen,
            }),
            styles.outlinedLabel,
          ]}
        >
          {strings.trackOrderButton}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  column: {
    flexGrow: 1,
    justifyContent: "center",
    paddingHorizontal: Spacing.xl,
    paddingVertical: Spacing.xxl,
    gap: Spacing.md,
  },
  badge: {
    alignSelf: "center",
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  title: { marginTop: Spacing.xxs },
  centred: { textAlign: "center" },
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 16,
    padding: Spacing.mdPlus,
    gap: Spacing.sm,
  },
  cardHeader: { flexDirection: "row", alignItems: "center" },
  shopName: { flex: 1, marginLeft: Spacing.sm, marginRight: Spacing.sm },
  etaChip: {
    alignSelf: "flex-start",
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.paleGreen,
    borderRadius: 20,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  etaText: { marginLeft: Spacing.xs },
  unplaced: {
    backgroundColor: "rgba(211, 47, 47, 0.06)",
    borderWidth: 1,
    borderColor: "rgba(211, 47, 47, 0.3)",
    borderRadius: 16,
    padding: Spacing.mdPlus,
    gap: Spacing.sm,
  },
  unplacedHeader: { flexDirection: "row", alignItems: "center" },
  unplacedTitle: { flex: 1, marginLeft: Spacing.sm },
  unplacedGroup: { gap: Spacing.hairline },
  outlined: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    minHeight: MIN_TOUCH_SIZE,
    borderWidth: 1.5,
    borderColor: AppColors.brandGreen,
    borderRadius: 14,
    paddingVertical: Spacing.smPlus,
    backgroundColor: AppColors.white,
  },
  outlinedLabel: { marginLeft: Spacing.sm },
  bottom: {
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.md,
    backgroundColor: AppColors.cream,
  },
});
