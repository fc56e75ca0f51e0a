import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { ScreenHeader } from "@/core/widgets/ScreenHeader";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import type { RootStackParamList } from "@/navigation/routes";
import { CodNote, LocationCard, OrderSummary, PlaceOrderBar, ShopNoteField } from "./checkoutParts";
import { useCheckout } from "./useCheckout";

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
  const strings = useWatch(LocaleProvider).strings;
  const catalog = useWatch(CatalogProvider);
  const checkout = useCheckout((success) => navigation.replace("OrderSuccess", success));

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
        <LocationCard
          location={checkout.location}
          detected={checkout.detected}
          detecting={checkout.detecting}
          error={checkout.error}
          strings={strings}
          onDetect={() => void checkout.detectLocation()}
        />

        <Text style={[styles.section, styles.sectionGap]}>{strings.orderSummarySection}</Text>
        <OrderSummary checkout={checkout} catalog={catalog} strings={strings} />

        <ShopNoteField
          note={checkout.note}
          onChange={checkout.setNote}
          over={checkout.noteOver}
          refusal={checkout.noteRefused}
          strings={strings}
        />

        <CodNote strings={strings} />
      </ScrollView>
      <PlaceOrderBar checkout={checkout} strings={strings} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.sm },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxl },
  section: { ...AppTextStyles.display({ fontSize: FontSize.subtitle }), marginBottom: Spacing.sm },
  sectionGap: { marginTop: Spacing.xl },
});
