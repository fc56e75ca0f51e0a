import { NavigationContext } from "@react-navigation/native";
import { useContext } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { rupees } from "@/core/format/money";
import { type AppStrings, LocaleProvider, nameIn } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { QtyStepper } from "@/core/widgets/QtyStepper";
import { TabHeader } from "@/core/widgets/TabHeader";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { subtotalOf } from "@/features/cart/data/models/CartLine";
import { type GroupedLine, groupByShop, type ShopGroup } from "@/features/cart/data/shopGroups";
import { failureText } from "@/features/checkout/presentation/failureTexts";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { OrderProvider } from "@/features/order/presentation/providers/OrderProvider";
import type { RootNavigation } from "@/navigation/routes";
import { CartProvider } from "../providers/CartProvider";
import { shopHeading } from "../shopHeading";

/**
 * The main screen's cart tab: a section per shop that will serve the lines (its name, distance,
 * lines with their steppers and subtotal), the total of all shops and the way to checkout. A line
 * that no shop has enough of, or that the last checkout could not order, says so under it.
 */
export function CartTab() {
  const locale = useWatch(LocaleProvider);
  const cart = useWatch(CartProvider);
  const catalog = useWatch(CatalogProvider);
  // The reasons of the last checkout's refused lines.
  useWatch(OrderProvider);
  const strings = locale.strings;
  const lines = cart.lines((id) => catalog.productById(id));
  const groups = groupByShop(lines, catalog.shops);

  return (
    <View style={styles.tab} testID="cart-tab">
      <View style={styles.header}>
        <TabHeader title={strings.navCart} />
      </View>
      {lines.length > 0 ? (
        <>
          <FlatList
            style={styles.fill}
            contentContainerStyle={styles.list}
            data={groups}
            keyExtractor={(group) => group.shopId ?? "-"}
            ItemSeparatorComponent={SectionGap}
            ListHeaderComponent={
              groups.length > 1 ? (
                <View style={styles.splitNote} testID="cart-split-note">
                  <MaterialIcons name="storefront" size={18} color={AppColors.brandGreen} />
                  <Text
                    style={[
                      AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.brandGreen }),
                      styles.splitText,
                    ]}
                  >
                    {strings.cartShopsCount(groups.length)}
                  </Text>
                </View>
              ) : null
            }
            renderItem={({ item }) => <_ShopSection group={item} strings={strings} catalog={catalog} />}
            testID="cart-list"
          />
          <_CartSummary total={subtotalOf(lines)} strings={strings} />
        </>
      ) : (
        <_EmptyCart title={strings.cartEmptyTitle} subtitle={strings.cartEmptySubtitle} />
      )}
    </View>
  );
}

function SectionGap() {
  return <View style={styles.sectionGap} />;
}

/** One shop's card: its name and distance, its lines, and what its order comes to. */
function _ShopSection({
  group,
  strings,
  catalog,
}: {
  group: ShopGroup;
  strings: AppStrings;
  catalog: CatalogProvider;
}) {
  const key = group.shopId ?? "none";
  const heading = shopHeading(group, catalog, strings);
  return (
    <View style={styles.section} testID={`cart-section-${key}`}>
      <View style={styles.sectionHeader}>
        <MaterialIcons name="storefront" size={18} color={AppColors.brandGreen} />
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 }), styles.shopName]}
          numberOfLines={1}
          testID={`cart-section-name-${key}`}
        >
          {heading.name}
        </Text>
        {heading.distance !== null ? (
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.caption })}
            testID={`cart-section-distance-${key}`}
          >
            {heading.distance}
          </Text>
        ) : null}
      </View>
      {group.lines.map((line, index) => (
        <View key={line.product.id}>
          {index > 0 ? <View style={styles.rule} /> : null}
          <_CartRow line={line} strings={strings} />
        </View>
      ))}
      <View style={styles.sectionFooter}>
        <Text style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}>
          {strings.cartShopSubtotal}
        </Text>
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 })}
          testID={`cart-section-subtotal-${key}`}
        >
          {rupees(subtotalOf(group.lines))}
        </Text>
      </View>
    </View>
  );
}

/**
 * A cart line: the emoji tile, name and price, and the small stepper; minus at 1 removes the line.
 * Under it, when it applies, that no shop has this many, or why the last checkout did not order it.
 */
function _CartRow({ line, strings }: { line: GroupedLine; strings: AppStrings }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const read = useRead();
  const { product, qty } = line;
  const refusal = read(OrderProvider).refusalOf(product.id, qty);
  const catalog = read(CatalogProvider);
  const nameOf = (id: string) => {
    const named = catalog.productById(id);
    return named ? nameIn(named, strings.language) : null;
  };
  return (
    <View style={styles.row} testID={`cart-line-${product.id}`}>
      <View style={styles.rowMain}>
        <View style={styles.tile}>
          <Text style={styles.emoji}>{product.emoji}</Text>
        </View>
        <View style={styles.rowText}>
          <Text
            style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 })}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {nameIn(product, strings.language)}
          </Text>
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}
            numberOfLines={1}
          >
            {product.priceDisplay}
          </Text>
        </View>
        <QtyStepper
          quantity={qty}
          onIncrement={() => read(CartProvider).add(product.id)}
          onDecrement={() => read(CartProvider).decrement(product.id)}
          testIDSuffix={`cart-${product.id}`}
        />
      </View>
      {line.short ? (
        <_LineWarning text={strings.cartLineShort(product.stock)} testID={`cart-line-short-${product.id}`} />
      ) : null}
      {refusal !== null ? (
        <_LineWarning
          text={`${strings.orderNotPlacedLabel}: ${failureText(refusal, strings, nameOf)}`}
          testID={`cart-line-refused-${product.id}`}
        />
      ) : null}
    </View>
  );
}

function _LineWarning({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.warning}>
      <MaterialIcons name="error" size={16} color={AppColors.errorText} />
      <Text
        style={[
          AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
          styles.warningText,
        ]}
        testID={testID}
      >
        {text}
      </Text>
    </View>
  );
}

/** The bar under the list: the total of all shops at the left, the checkout button at the right. */
function _CartSummary({ total, strings }: { total: bigint; strings: AppStrings }) {
  // The tab lives inside the root stack's first screen; alone (in a widget test) it has no navigator.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const navigation = useContext(NavigationContext) as RootNavigation | undefined;
  return (
    <View style={styles.summary} testID="cart-summary">
      <View style={styles.summaryText}>
        <Text style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}>
          {strings.cartGrandTotal}
        </Text>
        <Text style={AppTextStyles.display({ fontSize: FontSize.title })} testID="cart-subtotal">
          {rupees(total)}
        </Text>
      </View>
      <Pressable
        style={styles.checkout}
        onPress={() => navigation?.navigate("Checkout")}
        accessibilityRole="button"
        testID="checkout-button"
      >
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.white })}
        >
          {strings.checkoutButton}
        </Text>
      </Pressable>
    </View>
  );
}

/** What the tab shows when no line can be shown. */
function _EmptyCart({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <View style={styles.empty} testID="cart-empty">
      <MaterialIcons name="shopping-cart" size={48} color={AppColors.pale} />
      <Text style={[AppTextStyles.display({ fontSize: FontSize.subtitle }), styles.emptyTitle]}>{title}</Text>
      <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centredText]}>
        {subtitle}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: AppColors.cream },
  header: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.md, paddingBottom: Spacing.sm },
  fill: { flex: 1 },
  list: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xl },
  splitNote: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.paleGreen,
    borderRadius: 12,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.smPlus,
    marginBottom: Spacing.md,
  },
  splitText: { flex: 1, marginLeft: Spacing.sm },
  sectionGap: { height: 14 },
  section: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    overflow: "hidden",
  },
  sectionHeader: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.cream,
    borderBottomWidth: 1,
    borderBottomColor: AppColors.line,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.smPlus,
  },
  shopName: { flex: 1, marginLeft: Spacing.sm, marginRight: Spacing.sm },
  sectionFooter: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.smPlus,
  },
  rule: { height: 1, backgroundColor: AppColors.line, marginHorizontal: Spacing.md },
  row: { padding: Spacing.md },
  rowMain: { flexDirection: "row", alignItems: "center" },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 12,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  emoji: { fontSize: FontSize.displayLarge, lineHeight: 34 },
  rowText: { flex: 1, marginHorizontal: Spacing.md },
  warning: { flexDirection: "row", alignItems: "flex-start", marginTop: Spacing.sm },
  warningText: { flex: 1, marginLeft: Spacing.xs },
  summary: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
  summaryText: { flex: 1, marginRight: Spacing.md },
  checkout: {
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: "center",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 12,
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.mdPlus,
  },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxl },
  emptyTitle: { marginTop: Spacing.md, textAlign: "center" },
  centredText: { marginTop: Spacing.xxs, textAlign: "center" },
});
