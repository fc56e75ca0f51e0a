/*
 * Draws the form for adding a product and leaves its state and actions to the object returned by
 * useAddProductForm. Each field shows a value from that object and passes edits back through its
 * change functions, while the pickers, the suggest button and the sheets receive the whole object.
 * Saving goes through form.save, and the hook is given a callback that leaves the screen. Notices
 * come back the same way, as a snack value that the bar at the bottom turns into text.
 */
import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import type { RootStackParamList } from "@/navigation/routes";
import {
  AddProductSheets,
  CategoryPicker,
  IconPicker,
  PhotoPicker,
  PriceAndUnit,
  SuggestButton,
} from "./addProductParts";
import { FormField, SellerHeaderRow } from "./sellerWidgets";
import { useAddProductForm } from "./useAddProductForm";

export { DEFAULT_PRODUCT_EMOJI, EMOJI_CHOICES, UNIT_CHOICES } from "./addProductChoices";
export { EmojiChoice as _EmojiChoice } from "./addProductParts";

/**
 * In milliseconds, so the bar asks to be dismissed after three seconds. Hiding it still depends on
 * form.dismissSnack, because visibility follows the form's snack value.
 */
const SNACK_MS = 3000;

/**
 * Ties the screen to the "AddProduct" entry of the route list, so a renamed route shows up as a
 * type error here.
 */
type Props = NativeStackScreenProps<RootStackParamList, "AddProduct">;

/**
 * The merchant's new product: a photo or an icon, names (optionally suggested by the backend),
 * description, tags, category, price with its unit, and stock. Saving uploads the photo, stores
 * the product, refreshes the buyers' catalog and closes the screen.
 */
export function AddProductScreen({ navigation }: Props) {
  // Read once here and handed to the parts as a prop, so that they all show the same language in a
  // given render.
  const strings = useWatch(LocaleProvider).strings;
  // The hook receives a way to leave and not the navigation object. The arrow function is new on
  // every render, so its identity must not be relied on as unchanged.
  const form = useAddProductForm(() => navigation.goBack());
  const { snack } = form;

  // The save button is enabled only while form.saving, form.blocked and form.preparingPhoto are
  // all false; one true flag is enough to disable it. The sheets and the snackbar sit outside the
  // ScrollView, so they do not scroll away with the fields.
  return (
    <SafeAreaView style={styles.page} testID="add-product-screen">
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
      >
        <SellerHeaderRow
          title={strings.addProductTitle}
          onBack={() => navigation.goBack()}
          backLabel={strings.back}
        />

        <PhotoPicker form={form} strings={strings} />
        <IconPicker form={form} strings={strings} />

        <FormField
          label={strings.productNameLabel}
          value={form.name}
          onChanged={form.changeName}
          error={form.errors.name}
          testID="product-field-name"
          errorTestID="product-error-name"
        />
        <SuggestButton form={form} strings={strings} />
        <FormField
          label={strings.productDescriptionLabel}
          hint={strings.productDescriptionHint}
          value={form.description}
          onChanged={form.setDescription}
          error={null}
          lines={3}
          testID="product-field-description"
        />
        <FormField
          label={strings.productTagsLabel}
          hint={strings.productTagsHint}
          value={form.tags}
          onChanged={form.setTags}
          error={null}
          testID="product-field-tags"
        />
        <Text style={[AppTextStyles.caption({ fontSize: FontSize.caption }), styles.helper]}>
          {strings.productTagsHelper}
        </Text>

        <CategoryPicker form={form} strings={strings} />

        <PriceAndUnit form={form} strings={strings} />
        <FormField
          label={strings.stockLabel}
          value={form.stock}
          onChanged={form.changeStock}
          error={form.errors.stock}
          keyboard="number-pad"
          testID="product-field-stock"
          errorTestID="product-error-stock"
        />

        <View style={styles.save}>
          <PrimaryButton
            label={form.saving ? strings.savingProductLabel : strings.saveProductButton}
            icon="arrow-forward"
            enabled={!form.saving && !form.blocked && !form.preparingPhoto}
            onPressed={() => void form.save()}
            testID="save-product-button"
          />
        </View>
      </ScrollView>

      <AddProductSheets form={form} strings={strings} />

      <Snackbar
        visible={snack !== null}
        onDismiss={form.dismissSnack}
        duration={SNACK_MS}
        testID="add-product-snack"
      >
        {snack === null
          ? ""
          : snack.detail === undefined
            ? strings[snack.key]
            : `${strings[snack.key]}: ${snack.detail}`}
      </Snackbar>
    </SafeAreaView>
  );
}

/**
 * The negative top margin of helper pulls the tags hint 6 units up, towards the field it explains.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxxl },
  helper: { marginTop: -6, marginBottom: Spacing.md, marginLeft: Spacing.xxs },
  save: { marginTop: Spacing.lg },
});
