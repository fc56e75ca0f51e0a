import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { useEffect } from "react";
import { FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import { type AppLanguage, type AppStrings, LocaleProvider, nameIn } from "@/core/localization";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { TopBar } from "@/core/widgets/TopBar";
import { linkTouchStyle, touchBox } from "@/core/widgets/touchTarget";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import type { Product } from "@/features/home/data/models/Product";
import { CatalogProvider, CatalogStatus } from "@/features/home/presentation/providers/CatalogProvider";
import { _CenteredProgress } from "@/features/home/presentation/widgets/CenteredProgress";
import { _SellerLine, type SellerNote, sellerNote } from "@/features/home/presentation/widgets/ProductCard";
import type { RootStackParamList } from "@/navigation/routes";
import { FavoritesProvider } from "../providers/FavoritesProvider";

type Props = NativeStackScreenProps<RootStackParamList, "Wishlist">;

/**
 * The buyer's favourite products, in the order they were marked. Those on sale at the delivery
 * place show who sells them there, with a quick add to the cart; the others (sold by no shop near
 * the place, sold out, hidden) are named from their own documents with a note that no shop near
 * sells them, and cannot be added. A favourite whose document is gone is left out.
 */
export function WishlistScreen({ navigation }: Props) {
  const locale = useWatch(LocaleProvider);
  const favorites = useWatch(FavoritesProvider);
  const catalog = useWatch(CatalogProvider);
  const cart = useWatch(CartProvider);
  const read = useRead();

  useEffect(() => {
    // Does nothing when the favourites are already loaded; a failed read is tried at the next visit.
    read(FavoritesProvider).load().catch(ignoreError("wishlist: favourites read"));
    const shared = read(CatalogProvider);
    if (shared.status === CatalogStatus.idle) void shared.load();
  }, [read]);

  const strings = locale.strings;
  const waiting = catalog.status === CatalogStatus.idle || catalog.status === CatalogStatus.loading;
  const missing = waiting ? [] : favorites.productIds.filter((id) => catalog.productById(id) === null);
  const missingKey = missing.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: `missingKey` stands for `missing`
  useEffect(() => {
    if (missing.length > 0) void read(CatalogProvider).readProductDocuments(missing);
  }, [missingKey, read]);

  const rows: WishlistEntry[] = waiting
    ? []
    : favorites.productIds.flatMap((id): WishlistEntry[] => {
        const onSale = catalog.productById(id);
        if (onSale !== null) return [{ product: onSale, onSale: true }];
        const stored = catalog.productDocument(id);
        return stored ? [{ product: stored, onSale: false }] : [];
      });

  return (
    <View style={styles.page} testID="wishlist-screen">
      <TopBar title={strings.wishlist} onBack={() => navigation.goBack()} backLabel={strings.back} />
      <SafeAreaView edges={["left", "right", "bottom"]} style={styles.body}>
        {rows.length > 0 ? (
          <FlatList
            contentContainerStyle={styles.list}
            data={rows}
            keyExtractor={(row) => row.product.id}
            ItemSeparatorComponent={RowGap}
            renderItem={({ item }) => (
              <WishlistRow
                product={item.product}
                seller={item.onSale ? sellerNote(item.product, catalog, strings) : null}
                onSale={item.onSale}
                quantity={cart.quantityOf(item.product.id)}
                language={locale.language}
                strings={strings}
              />
            )}
            extraData={`${cart.getVersion()}.${catalog.getVersion()}.${locale.language}`}
            testID="wishlist-list"
          />
        ) : waiting && favorites.productIds.length > 0 ? (
          <_CenteredProgress />
        ) : (
          <View style={styles.empty} testID="wishlist-empty">
            <MaterialIcons name="favorite-border" size={48} color={AppColors.pale} />
            <Text style={[AppTextStyles.display({ fontSize: FontSize.subtitle }), styles.emptyTitle]}>
              {strings.noFavoritesTitle}
            </Text>
            <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centredText]}>
              {strings.noFavoritesSubtitle}
            </Text>
          </View>
        )}
      </SafeAreaView>
    </View>
  );
}

/** A favourite as the list shows it: on sale at the place, or only named from its document. */
interface WishlistEntry {
  product: Product;
  onSale: boolean;
}

function RowGap() {
  return <View style={styles.rowGap} />;
}

/**
 * One favourite: emoji, name, and price with who sells it near the place, the red heart that
 * removes it, and either its quantity in the cart or a button that adds one unit. A favourite not
 * on sale at the place is drawn faded, says that no shop near sells it, and has no add button. The
 * row itself does nothing on tap.
 */
function WishlistRow({
  product,
  seller,
  onSale,
  quantity,
  language,
  strings,
}: {
  product: Product;
  seller: SellerNote | null;
  onSale: boolean;
  quantity: number;
  language: AppLanguage;
  strings: AppStrings;
}) {
  const read = useRead();
  return (
    <View style={styles.row} testID={`wishlist-row-${product.id}`}>
      <Text style={[styles.emoji, !onSale && styles.faded]}>{product.emoji}</Text>
      <View style={styles.rowText}>
        <Text
          style={AppTextStyles.body({
            fontSize: FontSize.body,
            fontWeight: 700,
            color: onSale ? AppColors.ink : AppColors.muted,
          })}
          numberOfLines={2}
        >
          {nameIn(product, language)}
        </Text>
        {onSale ? (
          <>
            <Text style={AppTextStyles.caption({ fontSize: FontSize.caption })} numberOfLines={1}>
              {product.priceDisplay}
            </Text>
            {seller !== null ? <_SellerLine note={seller} testID={`wishlist-seller-${product.id}`} /> : null}
          </>
        ) : (
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}
            testID={`wishlist-not-sold-${product.id}`}
          >
            {strings.notSoldNearby}
          </Text>
        )}
      </View>
      <Pressable
        onPress={() => {
          // A failed write keeps the change on screen; nothing is shown for it.
          read(FavoritesProvider).toggle(product.id).catch(ignoreError("wishlist: favourite write"));
        }}
        style={styles.heart}
        accessibilityRole="button"
        accessibilityLabel={strings.removeFromWishlistLabel}
        accessibilityState={{ selected: true }}
        testID={`wishlist-heart-${product.id}`}
      >
        <MaterialIcons name="favorite" size={20} color={AppColors.red} />
      </Pressable>
      {!onSale ? null : quantity > 0 ? (
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.brandGreen }),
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
              AppTextStyles.body({ fontSize: FontSize.small, fontWeight: 700, color: AppColors.brandGreen }),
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
  list: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xl },
  rowGap: { height: 12 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: Spacing.md,
  },
  emoji: { fontSize: FontSize.emoji, lineHeight: 36, width: 40, textAlign: "center" },
  faded: { opacity: 0.45 },
  rowText: { flex: 1, marginHorizontal: Spacing.md },
  // The 20 heart with 6 of room round it, touched over 48 by 48; the box grows over the name, not
  // over the add button next to it.
  heart: touchBox(20, 20, { x: 6, y: 6, growLeft: 16 }),
  qty: { minWidth: 44, marginLeft: Spacing.xs, textAlign: "center" },
  // "Add" as a text button: 8 round a line of 18, at least 44 wide, touched over 48 by 48.
  add: {
    ...linkTouchStyle(ADD_LINE_HEIGHT + 16, {}, "center"),
    marginLeft: Spacing.hairline,
    paddingHorizontal: Spacing.sm,
  },
  addText: { lineHeight: ADD_LINE_HEIGHT },
  empty: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxl },
  emptyTitle: { marginTop: Spacing.md, textAlign: "center" },
  centredText: { marginTop: Spacing.xxs, textAlign: "center" },
});
