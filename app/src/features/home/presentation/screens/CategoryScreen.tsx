import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ScreenHeader } from "@/core/widgets/ScreenHeader";
import type { RootStackParamList } from "@/navigation/routes";
import { CatalogProvider } from "../providers/CatalogProvider";
import { _ProductGrid } from "../widgets/ProductGrid";

type Props = NativeStackScreenProps<RootStackParamList, "Category">;

/**
 * One category's products as product cards. The category is the one the catalog held when the
 * screen was opened; its products are looked up in the catalog on every build, so the grid
 * follows reloads.
 */
export function CategoryScreen({ navigation, route }: Props) {
  const { strings, language } = useWatch(LocaleProvider);
  const catalog = useWatch(CatalogProvider);
  const { categoryId } = route.params;
  const category = catalog.categories.find((candidate) => candidate.id === categoryId) ?? null;
  const products = catalog.productsByCategory(categoryId);
  const name = category ? (language === AppLanguage.hindi ? category.nameHi : category.nameEn) : "";

  return (
    <SafeAreaView style={styles.page} testID="category-screen">
      <ScrollView style={styles.page} contentContainerStyle={styles.content} alwaysBounceVertical>
        <ScreenHeader
          title={name}
          onBack={() => navigation.goBack()}
          leading={
            category ? (
              <View style={[styles.circle, { backgroundColor: category.color.rgba(0.12) }]}>
                <MaterialIcons name={category.icon} size={20} color={category.color.rgba()} />
              </View>
            ) : null
          }
        />
        {products.length > 0 ? (
          <_ProductGrid
            products={products}
            language={language}
            addLabel={strings.addToCart}
            testID="category-products"
          />
        ) : (
          <Text
            style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.empty]}
            testID="category-empty"
          >
            {strings.noProductsInCategory}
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
  circle: { width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center" },
  empty: { textAlign: "center", marginTop: Spacing.xxl },
});
