import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { ScrollView, StyleSheet, Text } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { ScreenHeader } from "@/core/widgets/ScreenHeader";
import type { RootStackParamList } from "@/navigation/routes";
import { CatalogProvider, CatalogStatus } from "../providers/CatalogProvider";
import { _CenteredProgress } from "../widgets/CenteredProgress";
import { _ProductGrid } from "../widgets/ProductGrid";

type Props = NativeStackScreenProps<RootStackParamList, "AllProducts">;

/**
 * Every product on sale at the delivery place, in catalog order, opened from the featured
 * section's "See all"; later pages of the place's catalog join the grid as they arrive.
 */
export function AllProductsScreen({ navigation }: Props) {
  const { strings, language } = useWatch(LocaleProvider);
  const catalog = useWatch(CatalogProvider);
  const loading = catalog.status === CatalogStatus.loading || catalog.status === CatalogStatus.idle;

  return (
    <SafeAreaView style={styles.page} testID="all-products-screen">
      <ScrollView style={styles.page} contentContainerStyle={styles.content} alwaysBounceVertical>
        <ScreenHeader title={strings.featuredTitle} onBack={() => navigation.goBack()} />
        {loading ? (
          <_CenteredProgress />
        ) : catalog.products.length > 0 ? (
          <_ProductGrid
            products={catalog.products}
            language={language}
            addLabel={strings.addToCart}
            testID="all-products"
          />
        ) : (
          <Text
            style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.empty]}
            testID="all-products-empty"
          >
            {strings.searchEmptyTitle}
          </Text>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: {
    flexGrow: 1,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.md,
    paddingBottom: Spacing.xxl,
    gap: Spacing.lg,
  },
  empty: { textAlign: "center", marginTop: Spacing.xxl, color: AppColors.muted },
});
