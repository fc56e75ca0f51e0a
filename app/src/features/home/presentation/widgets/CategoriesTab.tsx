import { useNavigation } from "@react-navigation/native";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { AppLanguage, LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { TabHeader } from "@/core/widgets/TabHeader";
import type { ArgbColor, Category, CategoryIconName } from "@/features/home/data/models/Category";
import type { RootNavigation } from "@/navigation/routes";
import { CatalogProvider, CatalogStatus } from "../providers/CatalogProvider";
import { _CenteredProgress } from "./CenteredProgress";
import { GRID_GAP } from "./ProductGrid";

/**
 * The second tab: every category as a large card with the number of products buyers can see in
 * it. A failed load shows whatever categories are held, without a message.
 */
function CategoriesTab() {
  const navigation = useNavigation<RootNavigation>();
  const { strings, language } = useWatch(LocaleProvider);
  const catalog = useWatch(CatalogProvider);

  if (catalog.status === CatalogStatus.loading || catalog.status === CatalogStatus.idle) {
    return <_CenteredProgress testID="categories-tab" />;
  }
  const rows: Category[][] = [];
  for (let i = 0; i < catalog.categories.length; i += 2) rows.push(catalog.categories.slice(i, i + 2));

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      testID="categories-tab"
    >
      <TabHeader title={strings.categoriesTitle} />
      <View style={styles.grid}>
        {rows.map((row) => (
          <View key={row.map((category) => category.id).join("|")} style={styles.row}>
            {row.map((category) => (
              <View key={category.id} style={styles.cell}>
                <CategoryBigCard
                  label={language === AppLanguage.hindi ? category.nameHi : category.nameEn}
                  icon={category.icon}
                  color={category.color}
                  countText={strings.itemsCount(catalog.productsByCategory(category.id).length)}
                  onPress={() => navigation.push("Category", { categoryId: category.id })}
                  testID={`category-card-${category.id}`}
                />
              </View>
            ))}
            {row.length === 1 ? <View style={styles.cell} /> : null}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

interface CategoryBigCardProps {
  label: string;
  icon: CategoryIconName;
  color: ArgbColor;
  countText: string;
  onPress: () => void;
  testID?: string;
}

/** A category card: its icon in a tinted circle at the top, the name and the count at the bottom. */
function CategoryBigCard({ label, icon, color, countText, onPress, testID }: CategoryBigCardProps) {
  return (
    <Pressable style={styles.card} onPress={onPress} accessibilityRole="button" testID={testID}>
      <View style={[styles.circle, { backgroundColor: color.rgba(0.12) }]}>
        <MaterialIcons name={icon} size={24} color={color.rgba()} />
      </View>
      <View style={styles.free} />
      <Text
        style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {label}
      </Text>
      <Text
        style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}
        numberOfLines={1}
        testID={testID ? `${testID}-count` : undefined}
      >
        {countText}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.md,
    paddingBottom: Spacing.xxl,
    gap: Spacing.lg,
  },
  grid: { gap: GRID_GAP },
  row: { flexDirection: "row", gap: GRID_GAP },
  cell: { flex: 1, aspectRatio: 1.05 },
  card: {
    flex: 1,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 16,
    padding: Spacing.mdPlus,
  },
  circle: { width: 48, height: 48, borderRadius: 24, alignItems: "center", justifyContent: "center" },
  free: { flex: 1 },
});

export { CategoriesTab as _CategoriesTab, CategoryBigCard as _CategoryBigCard };
