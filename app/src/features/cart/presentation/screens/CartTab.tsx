import { NavigationContext } from "@react-navigation/native";
import { useContext } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import type { RootNavigation } from "@/app/routes";
import { type AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import type { Product } from "@/features/home/data/models/Product";
import { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import { productName } from "@/features/home/presentation/widgets/ProductCard";
import { _QtyStepper } from "@/features/home/presentation/widgets/QtyStepper";
import { _TabHeader } from "@/features/home/presentation/widgets/TabHeader";
import { CartProvider } from "../providers/CartProvider";

/** One row of the cart: a product the catalog shows and how many units of it are in the cart. */
export interface CartLine {
  product: Product;
  qty: number;
}

/**
 * The cart's lines in cart order. Entries whose product the catalog does not show (not loaded yet,
 * hidden or sold out) give no line; they stay in the cart all the same.
 */
export function cartLines(quantities: ReadonlyMap<string, number>, catalog: CatalogProvider): CartLine[] {
  const lines: CartLine[] = [];
  for (const [productId, qty] of quantities) {
    const product = catalog.productById(productId);
    if (product) lines.push({ product, qty });
  }
  return lines;
}

/** The sum of price times quantity over the lines, in whole rupees, exact however large. */
export function subtotalOf(lines: readonly CartLine[]): bigint {
  let total = 0n;
  for (const { product, qty } of lines) total += BigInt(product.priceValue) * BigInt(qty);
  return total;
}

/** "₹" and the amount in plain decimal digits: no grouping, no decimals. */
export function rupees(amount: bigint): string {
  return `₹${amount.toString()}`;
}

/** The main screen's cart tab: the lines with their steppers, the subtotal and the way to checkout. */
export function CartTab() {
  const locale = useWatch(LocaleProvider);
  const cart = useWatch(CartProvider);
  const catalog = useWatch(CatalogProvider);
  const strings = locale.strings;
  const lines = cartLines(cart.quantities, catalog);

  return (
    <View style={styles.tab} testID="cart-tab">
      <View style={styles.header}>
        <_TabHeader title={strings.navCart} />
      </View>
      {lines.length > 0 ? (
        <>
          <FlatList
            style={styles.fill}
            contentContainerStyle={styles.list}
            data={lines}
            keyExtractor={(line) => line.product.id}
            ItemSeparatorComponent={RowGap}
            renderItem={({ item }) => (
              <_CartRow product={item.product} language={locale.language} qty={item.qty} />
            )}
            testID="cart-list"
          />
          <_CartSummary subtotal={subtotalOf(lines)} strings={strings} />
        </>
      ) : (
        <_EmptyCart title={strings.cartEmptyTitle} subtitle={strings.cartEmptySubtitle} />
      )}
    </View>
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

/** A cart line: the emoji tile, name and price, and the small stepper; minus at 1 removes the line. */
function _CartRow({ product, language, qty }: { product: Product; language: AppLanguage; qty: number }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const read = useRead();
  return (
    <View style={styles.row} testID={`cart-line-${product.id}`}>
      <View style={styles.tile}>
        <Text style={styles.emoji}>{product.emoji}</Text>
      </View>
      <View style={styles.rowText}>
        <Text
          style={AppTextStyles.body({ fontSize: 14, fontWeight: 700 })}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {productName(product, language)}
        </Text>
        <Text style={AppTextStyles.caption({ fontSize: 12, color: AppColors.darkMuted })} numberOfLines={1}>
          {product.priceDisplay}
        </Text>
      </View>
      <_QtyStepper
        quantity={qty}
        onIncrement={() => read(CartProvider).add(product.id)}
        onDecrement={() => read(CartProvider).decrement(product.id)}
        testIDSuffix={`cart-${product.id}`}
      />
    </View>
  );
}

/** The bar under the list: the subtotal at the left, the checkout button at the right. */
function _CartSummary({ subtotal, strings }: { subtotal: bigint; strings: AppStrings }) {
  // The tab lives inside the root stack's first screen; alone (in a widget test) it has no navigator.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const navigation = useContext(NavigationContext) as RootNavigation | undefined;
  return (
    <View style={styles.summary} testID="cart-summary">
      <View style={styles.summaryText}>
        <Text style={AppTextStyles.caption({ fontSize: 12, color: AppColors.darkMuted })}>
          {strings.subtotal}
        </Text>
        <Text style={AppTextStyles.display({ fontSize: 20 })} testID="cart-subtotal">
          {rupees(subtotal)}
        </Text>
      </View>
      <Pressable
        style={styles.checkout}
        onPress={() => navigation?.navigate("Checkout")}
        accessibilityRole="button"
        testID="checkout-button"
      >
        <Text style={AppTextStyles.body({ fontSize: 14, fontWeight: 700, color: AppColors.white })}>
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
      <Text style={[AppTextStyles.display({ fontSize: 16 }), styles.emptyTitle]}>{title}</Text>
      <Text style={[AppTextStyles.caption({ fontSize: 13 }), styles.centredText]}>{subtitle}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, backgroundColor: AppColors.cream },
  header: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  fill: { flex: 1 },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 20 },
  rowGap: { height: 12 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: 12,
  },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 12,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  emoji: { fontSize: 26, lineHeight: 34 },
  rowText: { flex: 1, marginHorizontal: 12 },
  summary: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  summaryText: { flex: 1, marginRight: 12 },
  checkout: {
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: "center",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 14,
  },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 24 },
  emptyTitle: { marginTop: 12, textAlign: "center" },
  centredText: { marginTop: 4, textAlign: "center" },
});
