import { Pressable, StyleSheet, Text, View } from "react-native";
import { LocaleProvider, nameIn } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import type { Product } from "@/features/home/data/models/Product";
import { BottomSheet, FormField } from "./sellerWidgets";
import { usePriceStockForm } from "./usePriceStockForm";

/**
 * The price and stock of one product, with the add form's rules: whole rupees from 1 to the
 * highest price, and a whole stock of at least 0. Until the owner types in it, each entry shows the
 * product as the dashboard has it now, which follows the store; once typed in, it keeps every
 * character and says beside it what cannot be stored. Save waits until both can be, and writes
 * only what the owner changed: the price alone, and the stock as a change from the count the entry
 * showed when the owner began typing. A stock change refused because the stored count moved
 * meanwhile puts the stored count in the entry and says so; saving again writes what is shown
 * then. A failed save keeps the sheet open with what was typed.
 */
export function PriceStockSheet({
  product: opened,
  onClose,
  onSaved,
}: {
  product: Product;
  onClose: () => void;
  onSaved: () => void;
}) {
  const strings = useWatch(LocaleProvider).strings;
  const form = usePriceStockForm(opened, onClose, onSaved);
  const { product, priceMessage, stockMessage, saving, valid, notice } = form;

  return (
    <BottomSheet onClose={onClose} closeLabel={strings.cancel} testID="price-stock-sheet">
      <Text style={AppTextStyles.display({ fontSize: FontSize.section })}>{strings.editPriceStockTitle}</Text>
      <View style={styles.sheetProduct}>
        <Text style={styles.sheetEmoji}>{product.emoji}</Text>
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 }), styles.flex]}
          numberOfLines={1}
        >
          {nameIn(product, strings.language)}
        </Text>
      </View>
      <View style={styles.sheetFields}>
        <View style={styles.flex}>
          <FormField
            label={strings.priceLabel}
            value={form.priceText}
            onChanged={form.changePrice}
            error={priceMessage === null ? null : strings[priceMessage]}
            keyboard="number-pad"
            testID="price-stock-price"
            errorTestID="price-stock-price-error"
          />
        </View>
        <View style={styles.flex}>
          <FormField
            label={strings.stockLabel}
            value={form.stockText}
            onChanged={form.changeStock}
            error={stockMessage === null ? null : strings[stockMessage]}
            keyboard="number-pad"
            testID="price-stock-stock"
            errorTestID="price-stock-stock-error"
          />
        </View>
      </View>
      {notice === "failed" ? (
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.errorText })}
          testID="price-stock-failed"
          accessibilityLiveRegion="polite"
        >
          {strings.productChangeNotSaved}
        </Text>
      ) : null}
      {notice === "stockChanged" ? (
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.errorText })}
          testID="price-stock-changed"
          accessibilityLiveRegion="polite"
        >
          {strings.stockChangedMessage(product.stock)}
        </Text>
      ) : null}
      <View style={styles.sheetButtons}>
        <Pressable
          style={[styles.action, styles.outlined, styles.cancelButton]}
          onPress={onClose}
          accessibilityRole="button"
          testID="price-stock-cancel"
        >
          <Text
            style={AppTextStyles.body({
              fontSize: FontSize.bodyLarge,
              fontWeight: 600,
              color: AppColors.darkMuted,
            })}
          >
            {strings.cancel}
          </Text>
        </Pressable>
        <Pressable
          style={[
            styles.action,
            { backgroundColor: saving || !valid ? AppColors.pale : AppColors.brandGreen },
          ]}
          onPress={() => void form.save()}
          disabled={saving || !valid}
          accessibilityRole="button"
          accessibilityLabel={strings.saveButton}
          accessibilityState={{ disabled: saving || !valid, busy: saving }}
          testID="price-stock-save"
        >
          {saving ? (
            <ProgressSpinner size={20} strokeWidth={2} color={AppColors.white} />
          ) : (
            <Text
              style={AppTextStyles.body({
                fontSize: FontSize.bodyLarge,
                fontWeight: 700,
                color: AppColors.white,
              })}
            >
              {strings.saveButton}
            </Text>
          )}
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  action: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: Spacing.sm,
  },
  outlined: { borderWidth: 1.5, backgroundColor: AppColors.white },
  sheetProduct: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.smPlus,
    marginTop: Spacing.smPlus,
    marginBottom: Spacing.mdPlus,
  },
  sheetEmoji: { fontSize: FontSize.display },
  sheetFields: { flexDirection: "row", gap: Spacing.md },
  sheetButtons: { flexDirection: "row", gap: Spacing.smPlus, marginTop: Spacing.md },
  cancelButton: { borderColor: AppColors.line },
});
