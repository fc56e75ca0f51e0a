import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import type { RootStackParamList } from "@/app/routes";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";

/** The short order number buyers read out: the id's first eight characters in upper case. */
export function shortOrderNumber(orderId: string): string {
  return orderId.slice(0, 8).toUpperCase();
}

type Props = NativeStackScreenProps<RootStackParamList, "OrderSuccess">;

/**
 * Confirms a placed order. It is shown in place of the screen that placed the order and shows only
 * what that order holds: its short number and, when the backend gave one, the arrival estimate.
 */
export function OrderSuccessScreen({ route, navigation }: Props) {
  const { strings } = useWatch(LocaleProvider);
  const { order } = route.params;

  return (
    <SafeAreaView style={styles.page} testID="order-success-screen">
      <View style={styles.column}>
        <View style={styles.badge}>
          <MaterialIcons name="check" size={56} color={AppColors.brandGreen} />
        </View>
        <Text style={[AppTextStyles.display({ fontSize: 22 }), styles.centred, styles.title]}>
          {strings.orderPlacedTitle}
        </Text>
        <Text style={[AppTextStyles.body({ fontSize: 15, color: AppColors.darkMuted }), styles.centred]}>
          {strings.orderPlacedSubtitle}
        </Text>
        <Text style={[AppTextStyles.caption({ fontSize: 13 }), styles.centred]} testID="order-number">
          {strings.orderIdLabel(shortOrderNumber(order.id))}
        </Text>
        {order.etaMinutes !== null ? (
          <View style={styles.etaChip} testID="order-eta">
            <Text style={AppTextStyles.body({ fontSize: 14, fontWeight: 600, color: AppColors.brandGreen })}>
              {strings.etaMinutesLabel(order.etaMinutes)}
            </Text>
          </View>
        ) : null}
        <View style={styles.actions}>
          <PrimaryButton
            label={strings.continueShoppingButton}
            enabled
            onPressed={() => navigation.popToTop()}
            testID="continue-shopping-button"
          />
          <Pressable
            style={styles.outlined}
            onPress={() => navigation.push("OrderTracking", { orderId: order.id })}
            accessibilityRole="button"
            testID="track-order-button"
          >
            <MaterialIcons name="map" size={18} color={AppColors.brandGreen} />
            <Text
              style={[
                AppTextStyles.body({ fontSize: 15, fontWeight: 600, color: AppColors.brandGreen }),
                styles.outlinedLabel,
              ]}
            >
              {strings.trackOrderButton}
            </Text>
          </Pressable>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  column: { flex: 1, justifyContent: "center", alignItems: "center", paddingHorizontal: 24, gap: 12 },
  badge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 8,
  },
  title: { marginTop: 4 },
  centred: { textAlign: "center" },
  etaChip: {
    backgroundColor: AppColors.paleGreen,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  actions: { alignSelf: "stretch", marginTop: 20, gap: 12 },
  outlined: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1.5,
    borderColor: AppColors.brandGreen,
    borderRadius: 16,
    paddingVertical: 14,
  },
  outlinedLabel: { marginLeft: 8 },
});
