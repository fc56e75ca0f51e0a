import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { Animated, Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import type { AppLanguage } from "@/core/localization";
import { LocaleProvider, nameIn } from "@/core/localization";
import { ProductImageService } from "@/core/services/ProductImageService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { MIN_TOUCH_SIZE, touchBox } from "@/core/widgets/touchTarget";
import { CartProvider } from "@/features/cart/presentation/providers/CartProvider";
import { FavoritesProvider } from "@/features/favorites/presentation/providers/FavoritesProvider";
import type { Product } from "@/features/home/data/models/Product";
import type { RootStackParamList } from "@/navigation/routes";
import { CatalogProvider, CatalogStatus } from "../providers/CatalogProvider";
import { type SellerNote, sellerNote } from "../widgets/ProductCard";

/** Height of the picture bar when fully shown, and of the bar that stays pinned once scrolled away. */
export const BAR_EXPANDED = 260;
export const BAR_COLLAPSED = 56;
/** The most similar products the strip shows. */
export const MAX_SIMILAR = 10;

type Props = NativeStackScreenProps<RootStackParamList, "ProductDetail">;

/**
 * One product in full: picture, name, price, description, tags, the shop near the delivery place
 * that sells it and how far it is (or how many shops there sell it), the add button or quantity
 * stepper, and similar products of its category. The product is the one the catalog held when the
 * screen opened; a later reload of the catalog does not change what is shown. The description is
 * not part of the place's catalog: it comes from the product's own document, read through the
 * catalog, and shows once that read is done.
 */
export function ProductDetailScreen({ route, navigation }: Props) {
  const { productId } = route.params;
  const locale = useWatch(LocaleProvider);
  const cart = useWatch(CartProvider);
  const favorites = useWatch(FavoritesProvider);
  const catalog = useWatch(CatalogProvider);
  const read = useRead();

  const [held, setHeld] = useState<Product | null>(() => catalog.productById(productId));
  const found = held ?? catalog.productById(productId);
  // Opened before the catalog had arrived: keep the product from the first catalog that has it.
  if (held === null && found !== null) setHeld(found);

  useEffect(() => {
    if (catalog.status === CatalogStatus.idle) void catalog.load();
  }, [catalog]);

  const onSale = found !== null;
  useEffect(() => {
    // A failed read shows no description; the next visit reads again.
    if (onSale) void catalog.readProductDocuments([productId]);
  }, [catalog, onSale, productId]);

  if (found === null) {
    const waiting = catalog.status === CatalogStatus.idle || catalog.status === CatalogStatus.loading;
    return <Unavailable waiting={waiting} onBack={() => navigation.goBack()} />;
  }

  const product = found;
  const strings = locale.strings;
  const quantity = cart.quantityOf(product.id);
  const favorite = favorites.isFavorite(product.id);
  const description = catalog.productDocument(product.id)?.description ?? "";
  const seller = sellerNote(product, catalog, strings);
  const similar = catalog
    .productsByCategory(product.categoryId)
    .filter((other) => other.id !== product.id)
    .slice(0, MAX_SIMILAR);

  return (
    <CollapsingPage
      product={product}
      favorite={favorite}
      onBack={() => navigation.goBack()}
      onToggleFavorite={() => {
        // A failed write keeps the change on screen; nothing is shown for it.
        read(FavoritesProvider).toggle(product.id).catch(ignoreError("product detail: favourite write"));
      }}
    >
      <Text style={AppTextStyles.display({ fontSize: FontSize.title })} testID="product-name">
        {nameIn(product, locale.language)}
      </Text>
      <Text
        style={[
          AppTextStyles.display({ fontSize: FontSize.header, color: AppColors.brandGreen }),
          styles.price,
        ]}
        testID="product-price"
      >
        {product.priceDisplay}
      </Text>

      {description !== "" ? (
        <View style={styles.section}>
          <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 })}>
            {strings.productDescriptionLabel}
          </Text>
          <Text
            style={[
              AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted }),
              styles.description,
            ]}
            testID="product-description"
          >
            {description}
          </Text>
        </View>
      ) : null}

      {product.tags.length > 0 ? (
        <View style={[styles.section, styles.tags]} testID="product-tags">
          {product.tags.map((tag, index) => (
            // Tags may repeat, so their place tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the screen's life
            <View key={index} style={styles.chip}>
              <Text style={AppTextStyles.caption({ fontSize: FontSize.label, color: AppColors.brandGreen })}>
                {tag}
              </Text>
            </View>
          ))}
        </View>
      ) : null}

      {seller !== null ? <_SellerRow note={seller} /> : null}

      <View style={styles.action}>
        {quantity === 0 ? (
          <Pressable
            style={styles.addButton}
            onPress={() => read(CartProvider).add(product.id)}
            accessibilityRole="button"
            testID="product-add-button"
          >
            <Text
              style={AppTextStyles.body({
                fontSize: FontSize.bodyLarge,
                fontWeight: 700,
                color: AppColors.white,
              })}
            >
              {strings.addToCart}
            </Text>
          </Pressable>
        ) : (
          <_QtyStepperLarge
            quantity={quantity}
            onIncrement={() => read(CartProvider).add(product.id)}
            onDecrement={() => read(CartProvider).decrement(product.id)}
          />
        )}
      </View>

      {similar.length > 0 ? (
        <View style={styles.similar}>
          <Text style={AppTextStyles.display({ fontSize: FontSize.subtitle })}>
            {strings.similarProductsTitle}
          </Text>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.strip}
            contentContainerStyle={styles.stripContent}
            testID="similar-strip"
          >
            {similar.map((other) => (
              <_SimilarProductCard
                key={other.id}
                product={other}
                language={locale.language}
                // Replaces this screen, so that back returns to whatever opened the first product.
                onOpen={() => navigation.replace("ProductDetail", { productId: other.id })}
              />
            ))}
          </ScrollView>
        </View>
      ) : null}
    </CollapsingPage>
  );
}

interface CollapsingPageProps {
  product: Product;
  favorite: boolean;
  onBack: () => void;
  onToggleFavorite: () => void;
  children: ReactNode;
}

/**
 * The scrolling page under a picture bar that shrinks from 260 to a pinned white bar of 56 as the
 * page scrolls; the back button and the heart stay on top of it throughout.
 */
function CollapsingPage({ product, favorite, onBack, onToggleFavorite, children }: CollapsingPageProps) {
  const { strings } = useWatch(LocaleProvider);
  const insets = useSafeAreaInsets();
  const scrollY = useRef(new Animated.Value(0)).current;
  const travel = BAR_EXPANDED - BAR_COLLAPSED;
  const shift = scrollY.interpolate({
    inputRange: [0, travel],
    outputRange: [0, -travel],
    extrapolate: "clamp",
  });
  const pictureOpacity = scrollY.interpolate({
    inputRange: [travel * 0.4, travel],
    outputRange: [1, 0],
    extrapolate: "clamp",
  });

  return (
    <View style={styles.page} testID="product-detail-screen">
      <Animated.ScrollView
        style={styles.page}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + BAR_EXPANDED + Spacing.xl, paddingBottom: insets.bottom + 100 },
        ]}
        alwaysBounceVertical
        scrollEventThrottle={16}
        onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
          useNativeDriver: true,
        })}
        testID="product-scroll"
      >
        {children}
      </Animated.ScrollView>

      <Animated.View
        pointerEvents="none"
        style={[styles.bar, { height: insets.top + BAR_EXPANDED, transform: [{ translateY: shift }] }]}
        testID="product-bar"
      >
        <Animated.View style={[styles.picture, { opacity: pictureOpacity, paddingTop: insets.top }]}>
          <ProductPicture product={product} emojiSize={90} testIDPrefix="product" />
        </Animated.View>
      </Animated.View>

      <View style={[styles.toolbar, { top: insets.top, left: insets.left, right: insets.right }]}>
        <BackButton onPress={onBack} />
        <Pressable
          onPress={onToggleFavorite}
          style={styles.toolButton}
          accessibilityRole="button"
          accessibilityLabel={favorite ? strings.removeFromWishlistLabel : strings.addToWishlistLabel}
          accessibilityState={{ selected: favorite }}
          testID="product-favorite-button"
        >
          <MaterialIcons
            name={favorite ? "favorite" : "favorite-border"}
            size={24}
            color={favorite ? AppColors.red : AppColors.darkMuted}
          />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The product photo filling its area, or the emoji when there is no photo or it fails to load.
 * A photo that failed once is not tried again while the screen is shown.
 */
function ProductPicture({
  product,
  emojiSize,
  testIDPrefix,
  photoStyle,
  card = false,
}: {
  product: Product;
  emojiSize: number;
  testIDPrefix: string;
  photoStyle?: object;
  /** Load the card-sized rendering of the photo (the small cards), not the photo itself. */
  card?: boolean;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const url =
    card && product.imageUrl !== null ? ProductImageService.cardImageUrl(product.imageUrl) : product.imageUrl;
  if (url !== null && url !== failedUrl) {
    return (
      <Image
        source={{ uri: url }}
        resizeMode="cover"
        style={[styles.photo, photoStyle]}
        onError={() => setFailedUrl(url)}
        accessibilityIgnoresInvertColors
        testID={`${testIDPrefix}-photo`}
      />
    );
  }
  return (
    <Text style={{ fontSize: emojiSize, lineHeight: emojiSize * 1.25 }} testID={`${testIDPrefix}-emoji`}>
      {product.emoji}
    </Text>
  );
}

/** The shop near the delivery place that sells the product and how far it is, or how many sell it. */
function _SellerRow({ note }: { note: SellerNote }) {
  return (
    <View style={[styles.section, styles.seller]} testID="seller-row">
      <MaterialIcons name="storefront" size={18} color={AppColors.brandGreen} />
      {note.kind === "shop" ? (
        <>
          <Text
            style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.sellerName]}
            numberOfLines={2}
            testID="seller-name"
          >
            {note.shopName}
          </Text>
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted })}
            testID="seller-distance"
          >
            {`\u00A0·\u00A0${note.distance}`}
          </Text>
        </>
      ) : (
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.sellerName]}
          testID="seller-count"
        >
          {note.text}
        </Text>
      )}
    </View>
  );
}

/** The product screen's quantity control: white minus, count and plus on a filled green box. */
function _QtyStepperLarge({
  quantity,
  onIncrement,
  onDecrement,
}: {
  quantity: number;
  onIncrement: () => void;
  onDecrement: () => void;
}) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; its leading underscore marks it file-private
  const { strings } = useWatch(LocaleProvider);
  return (
    <View style={styles.largeStepper} testID="product-qty-stepper">
      <Pressable
        onPress={onDecrement}
        style={styles.largeStepperButton}
        accessibilityRole="button"
        accessibilityLabel={quantity <= 1 ? strings.removeFromCartLabel : strings.decreaseQuantityLabel}
        testID="product-qty-minus"
      >
        <MaterialIcons name="remove" size={22} color={AppColors.white} />
      </Pressable>
      <Text
        style={[
          AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700, color: AppColors.white }),
          styles.largeValue,
        ]}
        testID="product-qty-value"
      >
        {String(quantity)}
      </Text>
      <Pressable
        onPress={onIncrement}
        style={styles.largeStepperButton}
        accessibilityRole="button"
        accessibilityLabel={strings.increaseQuantityLabel}
        testID="product-qty-plus"
      >
        <MaterialIcons name="add" size={22} color={AppColors.white} />
      </Pressable>
    </View>
  );
}

/** A small card of the similar-products strip; tapping it opens that product instead of this one. */
function _SimilarProductCard({
  product,
  language,
  onOpen,
}: {
  product: Product;
  language: AppLanguage;
  onOpen: () => void;
}) {
  const name = nameIn(product, language);
  return (
    <Pressable
      style={styles.similarCard}
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={`${name}, ${product.priceDisplay}`}
      testID={`similar-${product.id}`}
    >
      <View style={styles.similarPicture}>
        <ProductPicture
          product={product}
          emojiSize={30}
          testIDPrefix={`similar-${product.id}`}
          photoStyle={styles.similarPhoto}
          card
        />
      </View>
      <Text
        style={[AppTextStyles.body({ fontSize: FontSize.caption, fontWeight: 600 }), styles.similarName]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {name}
      </Text>
      <Text
        style={AppTextStyles.caption({ fontSize: FontSize.label, color: AppColors.darkMuted })}
        numberOfLines={1}
      >
        {product.priceDisplay}
      </Text>
    </Pressable>
  );
}

/** The round back arrow at the top left of the product screen. */
function BackButton({ onPress }: { onPress: () => void }) {
  const { strings } = useWatch(LocaleProvider);
  return (
    <Pressable
      onPress={onPress}
      style={styles.toolButton}
      accessibilityRole="button"
      accessibilityLabel={strings.back}
      testID="back-button"
    >
      <MaterialIcons name="arrow-back" size={24} color={AppColors.ink} />
    </Pressable>
  );
}

/**
 * Shown when the product is not in the catalog: a spinner while the catalog is still arriving,
 * otherwise a short note (hidden, sold out, or sold by no shop near the delivery place). The way
 * back is always there.
 */
function Unavailable({ waiting, onBack }: { waiting: boolean; onBack: () => void }) {
  const { strings } = useWatch(LocaleProvider);
  const insets = useSafeAreaInsets();
  const message = strings.productUnavailable;
  return (
    <View style={[styles.page, { paddingTop: insets.top }]} testID="product-detail-screen">
      <View style={styles.unavailableBar}>
        <BackButton onPress={onBack} />
      </View>
      <View style={styles.centred}>
        {waiting ? (
          <ProgressSpinner size={32} strokeWidth={3} testID="product-progress" />
        ) : (
          <Text
            style={[
              AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 }),
              styles.unavailable,
            ]}
            testID="product-unavailable"
          >
            {message}
          </Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { flexGrow: 1, paddingHorizontal: Spacing.lg },
  bar: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    overflow: "hidden",
    backgroundColor: AppColors.white,
  },
  picture: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  photo: { width: "100%", height: "100%" },
  toolbar: {
    position: "absolute",
    height: BAR_COLLAPSED,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: Spacing.xxs,
  },
  toolButton: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    alignItems: "center",
    justifyContent: "center",
  },
  price: { marginTop: Spacing.xs },
  section: { marginTop: Spacing.lgPlus },
  description: { marginTop: Spacing.xxs },
  tags: { flexDirection: "row", flexWrap: "wrap", gap: Spacing.sm },
  chip: {
    backgroundColor: AppColors.paleGreen,
    borderRadius: 20,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xxs,
  },
  seller: { flexDirection: "row", alignItems: "center" },
  sellerName: { marginLeft: Spacing.sm, flexShrink: 1 },
  action: { marginTop: Spacing.xxl },
  addButton: {
    minHeight: MIN_TOUCH_SIZE,
    alignSelf: "stretch",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 12,
    paddingVertical: Spacing.mdPlus,
  },
  largeStepper: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "center",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 12,
  },
  // The 22 icon in a 50 by 46 cell of the green box; touched over 50 by 48.
  largeStepperButton: touchBox(22, 22, { x: 14, y: 12 }),
  largeValue: { paddingHorizontal: Spacing.lg, textAlign: "center" },
  similar: { marginTop: Spacing.xxlPlus },
  strip: { height: 150, marginTop: Spacing.smPlus, flexGrow: 0 },
  stripContent: { gap: Spacing.smPlus },
  similarCard: {
    width: 120,
    height: 150,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: Spacing.sm,
  },
  similarPicture: { flex: 1, alignItems: "center", justifyContent: "center" },
  similarPhoto: { borderRadius: 8 },
  similarName: { marginTop: Spacing.xs },
  unavailableBar: {
    height: BAR_COLLAPSED,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: Spacing.xxs,
  },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: Spacing.xxl },
  unavailable: { textAlign: "center" },
});
