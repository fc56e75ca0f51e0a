import { useNavigation } from "@react-navigation/native";
import { useState } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import { ignoreError } from "@/core/errors/ignored";
import { type AppLanguage, type AppStrings, LocaleProvider, nameIn } from "@/core/localization";
import { ProductImageService } from "@/core/services/ProductImageService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { QtyStepper } from "@/core/widgets/QtyStepper";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { FavoritesProvider } from "@/features/favorites/presentation/providers/FavoritesProvider";
import type { Product } from "@/features/home/data/models/Product";
import type { RootNavigation } from "@/navigation/routes";
import { CatalogProvider } from "../providers/CatalogProvider";

export interface ProductCardProps {
  product: Product;
  language: AppLanguage;
  /** The label of the add button ("Add"). */
  addLabel: string;
}

/** Who sells a product near the place, as a card says it: one shop and how far, or how many shops. */
export type SellerNote =
  { kind: "shop"; shopName: string; distance: string } | { kind: "shops"; text: string };

/**
 * Who sells the product near the catalog's place: its own shop for a listed product, the one shop
 * that carries a common good, or how many shops carry it; null when none of them is known.
 */
export function sellerNote(
  product: Product,
  catalog: CatalogProvider,
  strings: AppStrings,
): SellerNote | null {
  const only = product.ownerId ?? (product.sellers.length === 1 ? product.sellers[0]![0] : null);
  if (only !== null) {
    const shop = catalog.shopById(only);
    if (shop === null) return null;
    return { kind: "shop", shopName: shop.shopName, distance: strings.distanceText(shop.distanceKm) };
  }
  return product.sellers.length > 1
    ? { kind: "shops", text: strings.shopsNearbyCount(product.sellers.length) }
    : null;
}

/** The seller note as one line of small muted text; the distance is never cut off. */
function SellerLine({ note, testID }: { note: SellerNote; testID?: string }) {
  const style = AppTextStyles.caption({ fontSize: FontSize.label, color: AppColors.muted });
  if (note.kind === "shops") {
    return (
      <Text style={style} numberOfLines={1} testID={testID}>
        {note.text}
      </Text>
    );
  }
  return (
    <View style={styles.sellerRow} testID={testID}>
      <Text style={[style, styles.sellerName]} numberOfLines={1} ellipsizeMode="tail">
        {note.shopName}
      </Text>
      {/* Fixed spaces: a browser drops ordinary ones at the start of a row's item. */}
      <Text style={style} numberOfLines={1}>{`\u00A0·\u00A0${note.distance}`}</Text>
    </View>
  );
}

/** The seller note as plain text, for a screen reader and tests. */
export function sellerNoteText(note: SellerNote): string {
  return note.kind === "shop" ? `${note.shopName} · ${note.distance}` : note.text;
}

/**
 * A product in a grid cell: its picture with the favourite heart, name, price, who sells it near
 * the place, and either the add button or the quantity stepper. Tapping the card elsewhere opens the product screen. The card
 * fills the height its cell gives it; the picture takes what the texts leave.
 */
function ProductCard({ product, language, addLabel }: ProductCardProps) {
  const navigation = useNavigation<RootNavigation>();
  const { strings } = useWatch(LocaleProvider);
  const cart = useWatch(CartProvider);
  const favorites = useWatch(FavoritesProvider);
  const catalog = useWatch(CatalogProvider);
  const read = useRead();
  const quantity = cart.quantityOf(product.id);
  const favorite = favorites.isFavorite(product.id);
  const name = nameIn(product, language);
  const seller = sellerNote(product, catalog, strings);

  return (
    <Pressable
      style={styles.card}
      onPress={() => navigation.push("ProductDetail", { productId: product.id })}
      accessibilityRole="button"
      accessibilityLabel={[name, product.priceDisplay, seller && sellerNoteText(seller)]
        .filter(Boolean)
        .join(", ")}
      testID={`product-card-${product.id}`}
    >
      <View style={styles.picture}>
        <ProductPicture product={product} />
        <Pressable
          style={styles.heart}
          onPress={() => {
            // A failed write keeps the change on screen; nothing is shown for it.
            read(FavoritesProvider).toggle(product.id).catch(ignoreError("product card: favourite write"));
          }}
          accessibilityRole="button"
          accessibilityLabel={favorite ? strings.removeFromWishlistLabel : strings.addToWishlistLabel}
          accessibilityState={{ selected: favorite }}
          testID={`favorite-${product.id}`}
        >
          <MaterialIcons
            name={favorite ? "favorite" : "favorite-border"}
            size={18}
            color={favorite ? AppColors.red : AppColors.pale}
          />
        </Pressable>
      </View>
      <Text
        style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 }), styles.name]}
        numberOfLines={1}
        ellipsizeMode="tail"
        testID={`product-name-${product.id}`}
      >
        {name}
      </Text>
      <Text
        style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}
        numberOfLines={1}
        testID={`product-price-${product.id}`}
      >
        {product.priceDisplay}
      </Text>
      {seller !== null ? <SellerLine note={seller} testID={`product-seller-${product.id}`} /> : null}
      <View style={styles.control}>
        {quantity === 0 ? (
          <Pressable
            style={styles.addTouch}
            onPress={() => read(CartProvider).add(product.id)}
            accessibilityRole="button"
            testID={`add-button-${product.id}`}
          >
            <View style={styles.addButton}>
              <Text
                style={AppTextStyles.body({
                  fontSize: FontSize.caption,
                  fontWeight: 700,
                  color: AppColors.brandGreen,
                })}
                numberOfLines={1}
              >
                {addLabel}
              </Text>
            </View>
          </Pressable>
        ) : (
          <QtyStepper
            quantity={quantity}
            onIncrement={() => read(CartProvider).add(product.id)}
            onDecrement={() => read(CartProvider).decrement(product.id)}
            testIDSuffix={product.id}
          />
        )}
      </View>
    </Pressable>
  );
}

/** The photo, centred and only ever shrunk; the emoji when there is no photo or it fails to load. */
function ProductPicture({ product }: { product: Product }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The grid loads the card-sized rendering of the photo.
  const url = product.imageUrl ? ProductImageService.cardImageUrl(product.imageUrl) : null;
  if (url && url !== failedUrl) {
    return (
      <Image
        source={{ uri: url }}
        resizeMode="center"
        style={styles.photo}
        onError={() => setFailedUrl(url)}
        accessibilityIgnoresInvertColors
        testID={`product-photo-${product.id}`}
      />
    );
  }
  return (
    <Text style={styles.emoji} testID={`product-emoji-${product.id}`}>
      {product.emoji}
    </Text>
  );
}

/** Height of the add button and of the row the stepper sits in. */
const CONTROL_HEIGHT = 34;
/** Where the heart's touch box starts so that the 18 heart is drawn 2 in from the corner. */
const HEART_INSET = 2 - (MIN_TOUCH_SIZE - 18) / 2;

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 16,
    padding: Spacing.smPlus,
  },
  picture: { flex: 1, minHeight: 48, alignItems: "center", justifyContent: "center" },
  photo: { width: "100%", height: "100%", borderRadius: 10 },
  emoji: { fontSize: FontSize.emojiLarge, lineHeight: 50, textAlign: "center" },
  // The 18 heart sits 2 in from the picture's corner, in the middle of a 48 by 48 touch box.
  heart: {
    position: "absolute",
    top: HEART_INSET,
    right: HEART_INSET,
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    alignItems: "center",
    justifyContent: "center",
  },
  name: { marginTop: Spacing.xs },
  sellerRow: { flexDirection: "row" },
  sellerName: { flexShrink: 1 },
  control: { marginTop: Spacing.xs, height: CONTROL_HEIGHT, justifyContent: "center" },
  // The outlined button is drawn 34 high; the touch box around it reaches 7 above and below.
  addTouch: {
    flex: 1,
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    justifyContent: "center",
    marginVertical: -(MIN_TOUCH_SIZE - CONTROL_HEIGHT) / 2,
  },
  addButton: {
    height: CONTROL_HEIGHT,
    alignItems: "center",
    justifyContent: "center",
    borderWidth: 1.4,
    borderColor: AppColors.brandGreen,
    borderRadius: 10,
  },
});

/** The shared product card of the home tab, the category screen and the product grids. */
export { ProductCard as _ProductCard, SellerLine as _SellerLine };
