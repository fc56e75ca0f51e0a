import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import type { RootStackParamList } from "@/app/routes";
import { type AppLanguage, type AppStrings, LocaleProvider } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { TopBar } from "@/core/widgets/TopBar";
import { linkTouchStyle, touchBox } from "@/core/widgets/touchTarget";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import type { Product } from "@/features/home/data/models/Product";
import { CatalogProvider, CatalogStatus } from "@/features/home/presentation/providers/CatalogProvider";
import { productName } from "@/features/home/presentation/widgets/ProductCard";
import { FavoritesProvider } from "../providers/FavoritesProvider";

type Props = NativeStackScreenProps<RootStackParamList, "Wishlist">;

/**
 * The buyer's favourite products, in the order they were marked, each with a quick add to the
 * cart. Favourites the catalog does not show (hidden or sold out) are left out but stay favourites.
 */
export function WishlistScreen({ navigation }: Props) {
  const locale = useWatch(LocaleProvider);
  const favorites = useWatch(FavoritesProvider);
  const catalog = useWatch(CatalogProvider);
  const cart = useWatch(CartProvider);
  const read = useRead();

  useEffect(() => {
    // Does nothing when the favourites are already loaded; a failed read is tried at the next visit.
    read(FavoritesProvider)
      .load()
      .catch(() => {});
    const shared = read(CatalogProvider);
    if (shared.status === CatalogStatus.idle) void shared.load();
  }, [read]);

  const strings = locale.strings;
  const products = favorites.productIds
    .map((id) => catalog.productById(id))
    .filter((product): product is Product => product !== null);

  return (
    <View style={styles.page} testID="wishlist-screen">
      <TopBar title={strings.wishlist} onBack={() => navigation.goBack()} backLabel={strings.back} />
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
        {products.length > 0 ? (
          <FlatList
            contentContainerStyle={styles.list}
            data={products}
            keyExtractor={(product) => product.id}
            ItemSeparatorComponent={RowGap}
            renderItem={({ item }) => (
              <WishlistRow
                product={item}
                quantity={cart.quantityOf(item.id)}
                language={locale.language}
                strings={strings}
              />
            )}
            extraData={cart.getVersion()}
            testID="wishlist-list"
          />
        ) : (
          <View style={styles.empty} testID="wishlist-empty">
            <MaterialIcons name="favorite-border" size={48} color={AppColors.pale} />
            <Text style={[AppTextStyles.display({ fontSize: 16 }), styles.emptyTitle]}>
              {strings.noFavoritesTitle}
            </Text>
            <Text style={[AppTextStyles.caption({ fontSize: 13 }), styles.centredText]}>
              {strings.noFavoritesSubtitle}
            </Text>
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * One favourite: emoji, name and price, the red heart that removes it, and either its quantity in
 * the cart or a button that adds one unit. The row itself does nothing on tap.
 */
function WishlistRow({
  product,
  quantity,
  language,
  strings,
}: {
  product: Product;
  quantity: number;
  language: AppLanguage;
  strings: AppStrings;
}) {
  const read = useRead();
  return (
    <View style={styles.row} testID={`wishlist-row-${product.id}`}>
      <Text style={styles.emoji}>{product.emoji}</Text>
      <View style={styles.rowText}>
        <Text style={AppTextStyles.body({ fontSize: 14, fontWeight: 700 })} numberOfLines={2}>
          {productName(product, language)}
        </Text>
        <Text style={AppTextStyles.caption({ fontSize: 12 })} numberOfLines={1}>
          {product.priceDisplay}
        </Text>
      </View>
      <Pressable
        onPress={() => {
          // A failed write keeps the change on screen; nothing is shown for it.
          read(FavoritesProvider)
            .toggle(product.id)
            .catch(() => {});
        }}
        style={styles.heart}
        accessibilityRole="button"
        accessibilityLabel={strings.removeFromWishlistLabel}
        accessibilityState={{ selected: true }}
        testID={`wishlist-heart-${product.id}`}
      >
        <MaterialIcons name="favorite" size={20} color={AppColors.red} />
      </Pressable>
      {quantity > 0 ? (
        <Text
          style={[
            AppTextStyles.body({ fontSize: 14, fontWeight: 700, color: AppColors.brandGreen }),
            styles.qty,
          ]}
          testID={`wishlist-qty-${product.id}`}
        >
          {`×${quantity}`}
        </Text>
      ) : (
        <Pressable
          onPress={() => read(CartProvider).add(product.id)}
          style={styles.add}
          accessibilityRole="button"
          testID={`wishlist-add-${product.id}`}
        >
          <Text
            style={[
              AppTextStyles.body({ fontSize: 13, fontWeight: 700, color: AppColors.brandGreen }),
              styles.addText,
            ]}
          >
            {strings.addToCart}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

const ADD_LINE_HEIGHT = 18;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  body: { flex: 1 },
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
  emoji: { fontSize: 28, lineHeight: 36, width: 40, textAlign: "center" },
  rowText: { flex: 1, marginHorizontal: 12 },
  // The 20 heart with 6 of room round it, touched over 48 by 48; the box grows over the name, not
  // over the add button next to it.
  heart: touchBox(20, 20, { x: 6, y: 6, growLeft: 16 }),
  qty: { minWidth: 44, marginLeft: 6, textAlign: "center" },
  // "Add" as a text button: 8 round a line of 18, at least 44 wide, touched over 48 by 48.
  add: {
    ...linkTouchStyle(ADD_LINE_HEIGHT + 16, {}, "center"),
    marginLeft: 2,
    paddingHorizontal: 8,
  },
  addText: { lineHeight: ADD_LINE_HEIGHT },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 24 },
  emptyTitle: { marginTop: 12, textAlign: "center" },
  centredText: { marginTop: 4, textAlign: "center" },
});
