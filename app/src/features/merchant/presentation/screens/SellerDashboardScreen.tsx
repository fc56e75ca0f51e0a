import { useNavigation } from "@react-navigation/native";
import { shortOrderNumber } from "@velmari/contract/plain";
import { useCallback, useEffect, useRef, useState } from "react";
import { Linking, Pressable, ScrollView, StyleSheet, Switch, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { ignoreError } from "@/core/errors/ignored";
import { type AppStrings, type AppTextKey, LocaleProvider, nameIn } from "@/core/localization";
import { NotificationService } from "@/core/services/NotificationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { touchBox } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import type { Product } from "@/features/home/data/models/Product";
import type { Order } from "@/features/order/data/models/Order";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import type { RootNavigation } from "@/navigation/routes";
import { MerchantProvider } from "../providers/MerchantProvider";
import { type AnswerOutcome, SellerOrdersProvider } from "../providers/SellerOrdersProvider";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { CommonGoodsPage } from "./CommonGoodsPage";
import { PRICE_RANGE, priceError, STOCK_RANGE, stockError, wholeInRange } from "./productFormRules";
import { ShopOrdersPage } from "./ShopOrdersPage";
import { DeliveryCard, OfferCard, OffersGoneList } from "./sellerOrderCards";
import { BottomSheet, FormField, LoadFailedBand, SellerHeaderRow, SellerMessages } from "./sellerWidgets";

const SNACK_MS = 3000;
const SHORT_SNACK_MS = 2000;
const LONG_SNACK_MS = 5000;
const WHITE_20 = "rgba(255, 255, 255, 0.2)";
const WHITE_85 = "rgba(255, 255, 255, 0.85)";
const GREEN_TRACK = "rgba(31, 95, 63, 0.45)";

interface Snack {
  /** The message in the language current when it shows. */
  text: (strings: AppStrings) => string;
  durationMs: number;
}

/** The pages opened over the dashboard. */
type DashboardPage = "goods" | "orders";

/** What the snack bar says after an answer that did not go through as given; null when it did. */
function answerMessage(outcome: AnswerOutcome, orderId: string): Snack["text"] | null {
  const number = shortOrderNumber(orderId);
  switch (outcome) {
    case "done":
      return null;
    case "alreadyAccepted":
      return (strings) => strings.answerAlreadyAcceptedMessage;
    case "ranOut":
      return (strings) => strings.offerWentElsewhere(number);
    case "cancelled":
      return (strings) => strings.offerCancelledUnanswered(number);
    case "failed":
      return (strings) => strings.answerFailedMessage;
  }
}

/**
 * The approved merchant's home: the shop, three counters (own products, offers waiting, today's
 * earnings), the offers to answer, the accepted orders to deliver, the common goods the shop sells,
 * the merchant's own products with a show/hide switch and a price and stock sheet each, and the
 * menu. While it is open it follows the shop's feed, so offers, deliveries and earnings are read
 * again on every change of an order of the shop; a new offer also sounds a notification. Every
 * visit registers this phone for merchant notifications.
 */
export function SellerDashboardScreen() {
  const navigation = useNavigation<RootNavigation>();
  const strings = useWatch(LocaleProvider).strings;
  const merchant = useWatch(MerchantProvider);
  const sellerProducts = useWatch(SellerProductsProvider);
  const sellerOrders = useWatch(SellerOrdersProvider);
  const read = useRead();
  const mounted = useMounted();
  const [snack, setSnack] = useState<Snack | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [editing, setEditing] = useState<Product | null>(null);
  const [page, setPage] = useState<DashboardPage | null>(null);
  const latestStrings = useRef(strings);
  latestStrings.current = strings;

  const showSnack = useCallback(
    (text: Snack["text"], durationMs = SNACK_MS) => {
      if (mounted.current) setSnack({ text, durationMs });
    },
    [mounted],
  );

  const failed = useCallback(() => {
    if (mounted.current) setLoadFailed(true);
  }, [mounted]);

  /** Reads the shop's products and goods again, without waiting; a failure offers a retry. */
  const loadProducts = useCallback(() => {
    read(SellerProductsProvider).refresh().catch(failed);
  }, [read, failed]);

  useEffect(() => {
    loadProducts();
    // Without the token the phone only misses alerts; the dashboard works all the same.
    NotificationService.registerMerchantDevice().catch(ignoreError("shop dashboard: device registration"));
  }, [loadProducts]);

  // The shop's feed: every change of one of its orders reads the offers and deliveries again, and
  // the products and goods, whose stock a placement takes.
  useEffect(() => {
    const orders = read(SellerOrdersProvider);
    const stopAlerts = orders.onNewOffers((offers) => {
      const texts = latestStrings.current;
      for (const offer of offers) {
        NotificationService.announceOrderOffer({
          orderId: offer.id,
          title: texts.newOfferNotificationTitle,
          body: texts.newOfferNotificationBody(
            shortOrderNumber(offer.id),
            offer.totalValue,
            offer.items.length,
          ),
        });
      }
    });
    const stopFollowing = orders.follow(failed, loadProducts);
    return () => {
      stopFollowing();
      stopAlerts();
    };
  }, [read, failed, loadProducts]);

  const retry = () => {
    setLoadFailed(false);
    loadProducts();
    read(SellerOrdersProvider).load().catch(failed);
  };

  // Messages left by the screens opened from here, shown once they have closed.
  useEffect(
    () => SellerMessages.subscribe((message) => showSnack((texts) => texts[message.key], message.durationMs)),
    [showSnack],
  );

  const showKey = (key: AppTextKey, durationMs = SNACK_MS) => showSnack((texts) => texts[key], durationMs);

  const _respond = async (orderId: string, accept: boolean) => {
    const outcome = await read(SellerOrdersProvider).respond(orderId, accept);
    const message = answerMessage(outcome, orderId);
    if (message) showSnack(message, outcome === "failed" ? SNACK_MS : LONG_SNACK_MS);
  };

  const _advanceDelivery = async (order: Order) => {
    const orders = read(SellerOrdersProvider);
    const step =
      order.status === OrderStatus.outForDelivery
        ? orders.markDelivered(order.id)
        : orders.startDelivery(order.id);
    const done = await step.catch(() => false);
    if (!done) showKey("deliveryUpdateFailed");
  };

  const _call = (phone: string) => {
    Linking.openURL(`tel:${phone}`).catch(() =>
      showSnack((texts) => texts.callFailedMessage(phone), LONG_SNACK_MS),
    );
  };

  const _toggle = (productId: string) => {
    // The switch turns at once; a write that fails leaves it turned here but not in the store.
    read(SellerProductsProvider)
      .toggleActive(productId)
      .catch(() => showKey("productChangeNotSaved"));
  };

  const application = merchant.application;
  const products = sellerProducts.products;
  const goods = sellerProducts.goods;
  const incoming = sellerOrders.incomingOrders;
  const deliveries = sellerOrders.activeDeliveries;
  const earnings = sellerOrders.earnings;
  const answering = sellerOrders.isResponding;
  const updating = sellerOrders.isUpdatingDelivery;
  const now = new Date();
  const close = () => navigation.goBack();

  return (
    <SafeAreaView style={styles.page} testID="seller-dashboard-screen">
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <SellerHeaderRow title={strings.sellerDashboardTitle} onBack={close} backLabel={strings.back} />
        <ShopHeaderCard
          shopName={application?.shopName ?? ""}
          ownerName={application?.ownerName ?? ""}
          badge={strings.approvedBadge}
        />
        <View style={styles.stats}>
          <StatCard
            icon="inventory-2"
            label={strings.myProductsStat}
            value={String(products.length)}
            testID="stat-products"
          />
          <StatCard
            icon="receipt-long"
            label={strings.ordersStat}
            value={String(incoming.length)}
            testID="stat-orders"
          />
          <StatCard
            icon="currency-rupee"
            label={strings.todayEarningsStat}
            value={earnings === null ? "…" : `₹${earnings.today}`}
            testID="stat-earnings"
          />
        </View>

        {loadFailed ? (
          <LoadFailedBand
            message={strings.sellerLoadFailedMessage}
            retryLabel={strings.retryButton}
            onRetry={retry}
            testID="seller-load-failed"
            retryTestID="seller-load-retry"
          />
        ) : null}

        <OffersGoneList
          offers={sellerOrders.offersGone}
          strings={strings}
          onDismiss={(orderId) => read(SellerOrdersProvider).dismissOfferGone(orderId)}
        />
        {incoming.length > 0 ? (
          <View style={styles.section} testID="incoming-orders-section">
            <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.sectionTitle]}>
              {strings.incomingOrdersTitle}
            </Text>
            {incoming.map((order) => (
              <OfferCard
                key={order.id}
                order={order}
                note={sellerOrders.shopNoteOf(order.id)}
                strings={strings}
                now={now}
                enabled={!answering}
                onRespond={(accept) => void _respond(order.id, accept)}
              />
            ))}
          </View>
        ) : null}
        {deliveries.length > 0 ? (
          <View style={styles.section} testID="active-deliveries-section">
            <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.sectionTitle]}>
              {strings.activeDeliveriesTitle}
            </Text>
            {deliveries.map((order) => (
              <DeliveryCard
                key={order.id}
                order={order}
                note={sellerOrders.shopNoteOf(order.id)}
                buyerPhone={sellerOrders.buyerPhoneOf(order.id)}
                strings={strings}
                now={now}
                enabled={!updating}
                onCall={_call}
                onViewMap={() => navigation.push("OrderTracking", { orderId: order.id })}
                onAdvance={() => void _advanceDelivery(order)}
              />
            ))}
          </View>
        ) : null}

        <Pressable
          style={styles.goodsCard}
          onPress={() => setPage("goods")}
          accessibilityRole="button"
          accessibilityHint={strings.commonGoodsOpenHint}
          testID="open-common-goods"
        >
          <View style={styles.goodsIcon}>
            <MaterialIcons name="shopping-basket" size={24} color={AppColors.brandGreen} />
          </View>
          <View style={styles.flex}>
            <Text style={AppTextStyles.display({ fontSize: FontSize.section })}>
              {strings.commonGoodsTitle}
            </Text>
            <Text
              style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted })}
              testID="goods-card-summary"
            >
              {sellerProducts.goodsLoaded
                ? strings.goodsCarriedSummary(goods.filter((good) => good.carried).length, goods.length)
                : strings.commonGoodsOpenHint}
            </Text>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={AppColors.muted} />
        </Pressable>

        <View style={styles.productsHeading}>
          <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.flex]}>
            {strings.myProductsStat}
          </Text>
          <Pressable
            style={styles.addButton}
            onPress={() => navigation.push("AddProduct")}
            accessibilityRole="button"
            testID="add-product-button"
          >
            <MaterialIcons name="add" size={18} color={AppColors.white} />
            <Text
              style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700, color: AppColors.white })}
            >
              {strings.addProductButton}
            </Text>
          </Pressable>
        </View>
        {products.length === 0 ? (
          <EmptyProducts strings={strings} />
        ) : (
          <View style={styles.productList}>
            {products.map((product) => (
              <SellerProductRow
                key={product.id}
                product={product}
                strings={strings}
                onToggle={() => _toggle(product.id)}
                onEdit={() => setEditing(product)}
              />
            ))}
          </View>
        )}

        <View style={styles.menu}>
          <DashboardMenuRow
            icon="receipt-long"
            label={strings.manageOrders}
            onTap={() => setPage("orders")}
            testID="menu-manage-orders"
          />
          <DashboardMenuRow
            icon="storefront"
            label={strings.storeSettings}
            onTap={() => navigation.push("StoreSettings")}
            testID="menu-store-settings"
          />
          <DashboardMenuRow
            icon="shopping-bag"
            label={strings.backToShopping}
            onTap={close}
            testID="menu-back-to-shopping"
          />
        </View>
      </ScrollView>
      {editing !== null ? (
        <PriceStockSheet
          product={editing}
          onClose={() => setEditing(null)}
          onSaved={() => showKey("priceStockSavedMessage", SHORT_SNACK_MS)}
        />
      ) : null}
      {page === "goods" ? <CommonGoodsPage onClose={() => setPage(null)} /> : null}
      {page === "orders" ? <ShopOrdersPage onClose={() => setPage(null)} /> : null}
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={snack?.durationMs ?? SNACK_MS}
        testID="seller-snack"
      >
        {snack ? snack.text(strings) : ""}
      </Snackbar>
    </SafeAreaView>
  );
}

/** The shop on a green card: storefront circle, shop and owner names, and the approved chip. */
function ShopHeaderCard({
  shopName,
  ownerName,
  badge,
}: {
  shopName: string;
  ownerName: string;
  badge: string;
}) {
  return (
    <View style={styles.shopCard}>
      <View style={styles.shopCircle}>
        <MaterialIcons name="storefront" size={26} color={AppColors.white} />
      </View>
      <View style={styles.shopText}>
        <Text
          style={AppTextStyles.display({ fontSize: FontSize.header, color: AppColors.white })}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="shop-header-name"
        >
          {shopName}
        </Text>
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.small, color: WHITE_85 })}
          numberOfLines={1}
          testID="shop-header-owner"
        >
          {ownerName}
        </Text>
      </View>
      <View style={styles.badge}>
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.label, fontWeight: 700, color: AppColors.white })}
        >
          {badge}
        </Text>
      </View>
    </View>
  );
}

function StatCard({
  icon,
  label,
  value,
  testID,
}: {
  icon: MaterialIconName;
  label: string;
  value: string;
  testID: string;
}) {
  return (
    <View style={styles.stat}>
      <MaterialIcons name={icon} size={22} color={AppColors.brandGreen} />
      <Text style={AppTextStyles.display({ fontSize: FontSize.title })} testID={`${testID}-value`}>
        {value}
      </Text>
      <Text style={AppTextStyles.caption({ fontSize: FontSize.caption })} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * One of the merchant's products: emoji, Hindi name, price and stock, and the show/hide switch.
 * Tapping the product (or its pencil) opens the price and stock sheet.
 */
function SellerProductRow({
  product,
  strings,
  onToggle,
  onEdit,
}: {
  product: Product;
  strings: AppStrings;
  onToggle: () => void;
  onEdit: () => void;
}) {
  const soldOut = product.stock <= 0;
  const stockLine = `${strings.stockCountLabel} ${product.stock}`;
  return (
    <View style={styles.productRow} testID={`seller-product-${product.id}`}>
      <Pressable
        style={styles.productMain}
        onPress={onEdit}
        accessibilityRole="button"
        accessibilityLabel={`${nameIn(product, strings.language)}, ${product.priceDisplay}, ${stockLine}`}
        accessibilityHint={strings.editPriceStockTitle}
        testID={`seller-product-open-${product.id}`}
      >
        <View style={styles.emojiSquare}>
          <Text style={styles.emoji}>{product.emoji}</Text>
        </View>
        <View style={styles.productText}>
          <Text
            style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {nameIn(product, strings.language)}
          </Text>
          <Text style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted })}>
            {product.priceDisplay}
          </Text>
          <Text
            style={AppTextStyles.caption({
              fontSize: FontSize.caption,
              color: soldOut ? AppColors.errorText : AppColors.muted,
            })}
            testID={`seller-product-stock-${product.id}`}
          >
            {stockLine}
          </Text>
          {soldOut ? (
            <Text
              style={AppTextStyles.caption({
                fontSize: FontSize.caption,
                fontWeight: 600,
                color: AppColors.errorText,
              })}
              testID={`seller-product-sold-out-${product.id}`}
            >
              {strings.soldOutHint}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        style={touchBox(24, 24, { marginLeft: Spacing.xxs, marginRight: Spacing.xxs })}
        onPress={onEdit}
        accessibilityRole="button"
        accessibilityLabel={strings.editPriceStockTitle}
        testID={`seller-product-edit-${product.id}`}
      >
        <MaterialIcons name="edit" size={20} color={AppColors.darkMuted} />
      </Pressable>
      <Pressable
        style={styles.switchTouch}
        onPress={onToggle}
        accessibilityRole="switch"
        accessibilityLabel={strings.productVisibleLabel}
        accessibilityState={{ checked: product.isActive }}
        testID={`seller-product-switch-${product.id}`}
      >
        {/* Drawn only: the touch box around it takes the taps, over at least 48 by 48. */}
        <View
          pointerEvents="none"
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          <Switch
            value={product.isActive}
            trackColor={{ false: AppColors.pale, true: GREEN_TRACK }}
            thumbColor={product.isActive ? AppColors.brandGreen : AppColors.white}
          />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The price and stock of one product, with the add form's rules: whole rupees from 1 to the
 * highest price, and a whole stock of at least 0. Until the owner types in it, each entry shows the
 * product as the dashboard has it now, which follows the store; once typed in, it keeps every
 * character and says beside it what cannot be stored. Save waits until both can be, and writes
 * only what the owner changed: the price alone, and the stock as a change from the count the entry
 * showed when the owner began typing. A stock change refused because the stored count moved
 * meanwhile puts the stored count in the entry and says so; saving again writes what is shown
 * then. A failed save keeps the sheet open with what was typed.
 */
function PriceStockSheet({
  product: opened,
  onClose,
  onSaved,
}: {
  product: Product;
  onClose: () => void;
  onSaved: () => void;
}) {
  const strings = useWatch(LocaleProvider).strings;
  const seller = useWatch(SellerProductsProvider);
  const read = useRead();
  const mounted = useMounted();
  const product = seller.products.find((listed) => listed.id === opened.id) ?? opened;
  /** The typed price, or null while the entry shows the product's. */
  const [price, setPrice] = useState<string | null>(null);
  /** The typed stock and the count shown when typing began, or null while the entry shows the product's. */
  const [stock, setStock] = useState<{ text: string; from: number } | null>(null);
  const [saving, setSaving] = useState(false);
  const [notice, setNotice] = useState<"failed" | "stockChanged" | null>(null);
  const savingNow = useRef(false);

  const priceText = price ?? String(product.priceValue);
  const stockText = stock?.text ?? String(product.stock);
  const priceMessage = priceError(priceText);
  const stockMessage = stockError(stockText);
  const valid = priceMessage === null && stockMessage === null;

  const _save = async () => {
    const priceValue = wholeInRange(priceText, PRICE_RANGE);
    const units = wholeInRange(stockText, STOCK_RANGE);
    if (priceValue === null || units === null || savingNow.current) return;
    const products = read(SellerProductsProvider);
    savingNow.current = true;
    setSaving(true);
    setNotice(null);
    let outcome: "saved" | "stockChanged" | "failed" = "saved";
    try {
      if (stock !== null && units !== stock.from) {
        const saved = stock;
        const change = await products.setStock(product.id, saved.from, units);
        // Stored, or refused: either way the entry shows the stored count again, unless typed in since.
        if (mounted.current && change) {
          setStock((now) => (now === saved ? null : now && { ...now, from: change.stock }));
        }
        if (change === null) outcome = "failed";
        else if (change.outcome === "changed") outcome = "stockChanged";
      }
      if (outcome === "saved" && price !== null && priceValue !== product.priceValue) {
        await products.updatePrice(product.id, priceValue);
      }
    } catch {
      outcome = "failed";
    }
    savingNow.current = false;
    if (!mounted.current) return;
    setSaving(false);
    if (outcome !== "saved") {
      setNotice(outcome);
      return;
    }
    onClose();
    onSaved();
  };

  return (
    <BottomSheet onClose={onClose} closeLabel={strings.cancel} testID="price-stock-sheet">
      <Text style={AppTextStyles.display({ fontSize: FontSize.section })}>{strings.editPriceStockTitle}</Text>
      <View style={styles.sheetProduct}>
        <Text style={styles.sheetEmoji}>{product.emoji}</Text>
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 }), styles.flex]}
          numberOfLines={1}
        >
          {nameIn(product, strings.language)}
        </Text>
      </View>
      <View style={styles.sheetFields}>
        <View style={styles.flex}>
          <FormField
            label={strings.priceLabel}
            value={priceText}
            onChanged={setPrice}
            error={priceMessage === null ? null : strings[priceMessage]}
            keyboard="number-pad"
            testID="price-stock-price"
            errorTestID="price-stock-price-error"
          />
        </View>
        <View style={styles.flex}>
          <FormField
            label={strings.stockLabel}
            value={stockText}
            onChanged={(text) => setStock((typed) => ({ text, from: typed?.from ?? product.stock }))}
            error={stockMessage === null ? null : strings[stockMessage]}
            keyboard="number-pad"
            testID="price-stock-stock"
            errorTestID="price-stock-stock-error"
          />
        </View>
      </View>
      {notice === "failed" ? (
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.errorText })}
          testID="price-stock-failed"
          accessibilityLiveRegion="polite"
        >
          {strings.productChangeNotSaved}
        </Text>
      ) : null}
      {notice === "stockChanged" ? (
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.errorText })}
          testID="price-stock-changed"
          accessibilityLiveRegion="polite"
        >
          {strings.stockChangedMessage(product.stock)}
        </Text>
      ) : null}
      <View style={styles.sheetButtons}>
        <Pressable
          style={[styles.action, styles.outlined, styles.cancelButton]}
          onPress={onClose}
          accessibilityRole="button"
          testID="price-stock-cancel"
        >
          <Text
            style={AppTextStyles.body({
              fontSize: FontSize.bodyLarge,
              fontWeight: 600,
              color: AppColors.darkMuted,
            })}
          >
            {strings.cancel}
          </Text>
        </Pressable>
        <Pressable
          style={[
            styles.action,
            { backgroundColor: saving || !valid ? AppColors.pale : AppColors.brandGreen },
          ]}
          onPress={() => void _save()}
          disabled={saving || !valid}
          accessibilityRole="button"
          accessibilityLabel={strings.saveButton}
          accessibilityState={{ disabled: saving || !valid, busy: saving }}
          testID="price-stock-save"
        >
          {saving ? (
            <ProgressSpinner size={20} strokeWidth={2} color={AppColors.white} />
          ) : (
            <Text
              style={AppTextStyles.body({
                fontSize: FontSize.bodyLarge,
                fontWeight: 700,
                color: AppColors.white,
              })}
            >
              {strings.saveButton}
            </Text>
          )}
        </Pressable>
      </View>
    </BottomSheet>
  );
}

function EmptyProducts({ strings }: { strings: AppStrings }) {
  return (
    <View style={styles.empty} testID="seller-products-empty">
      <MaterialIcons name="inventory-2" size={44} color={AppColors.pale} />
      <Text style={[AppTextStyles.display({ fontSize: FontSize.subtitle }), styles.centred]}>
        {strings.noProductsTitle}
      </Text>
      <Text style={[AppTextStyles.caption({ fontSize: FontSize.small }), styles.centred]}>
        {strings.noProductsSubtitle}
      </Text>
    </View>
  );
}

function DashboardMenuRow({
  icon,
  label,
  onTap,
  testID,
}: {
  icon: MaterialIconName;
  label: string;
  onTap: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.menuRow} onPress={onTap} accessibilityRole="button" testID={testID}>
      <MaterialIcons name={icon} size={22} color={AppColors.brandGreen} />
      <Text style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 }), styles.flex]}>
        {label}
      </Text>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxxl },
  flex: { flex: 1 },
  centred: { textAlign: "center" },
  shopCard: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 18,
    padding: Spacing.lg,
    gap: Spacing.md,
  },
  shopCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: WHITE_20,
    alignItems: "center",
    justifyContent: "center",
  },
  shopText: { flex: 1 },
  badge: {
    backgroundColor: WHITE_20,
    borderRadius: 999,
    paddingHorizontal: Spacing.smPlus,
    paddingVertical: Spacing.xxs,
  },
  stats: { flexDirection: "row", gap: Spacing.smPlus, marginTop: Spacing.mdPlus },
  stat: {
    flex: 1,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.sm,
    alignItems: "center",
  },
  section: { marginTop: Spacing.xl, gap: Spacing.smPlus },
  sectionTitle: { marginBottom: Spacing.hairline },
  goodsCard: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.md,
    marginTop: Spacing.xl,
    minHeight: 72,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.smPlus,
    backgroundColor: AppColors.white,
    borderWidth: 1.5,
    borderColor: AppColors.brandGreen,
    borderRadius: 14,
  },
  goodsIcon: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  action: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: Spacing.sm,
  },
  outlined: { borderWidth: 1.5, backgroundColor: AppColors.white },
  productsHeading: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: Spacing.xxl,
    marginBottom: Spacing.smPlus,
  },
  addButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.xxs,
    minHeight: 48,
    paddingHorizontal: Spacing.mdPlus,
    borderRadius: 12,
    backgroundColor: AppColors.brandGreen,
  },
  productList: { gap: Spacing.md },
  productRow: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingLeft: Spacing.smPlus,
    paddingRight: Spacing.xxs,
    paddingVertical: Spacing.xs,
  },
  productMain: { flex: 1, flexDirection: "row", alignItems: "center", minHeight: 48 },
  emojiSquare: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: AppColors.paleGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  emoji: { fontSize: FontSize.display },
  productText: { flex: 1, marginLeft: Spacing.md },
  switchTouch: { minWidth: 56, minHeight: 48, alignItems: "center", justifyContent: "center" },
  empty: {
    alignItems: "center",
    gap: Spacing.xs,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingVertical: Spacing.xxl,
    paddingHorizontal: Spacing.lg,
  },
  menu: { marginTop: Spacing.xxl, gap: Spacing.smPlus },
  menuRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.md,
    minHeight: 56,
    paddingHorizontal: Spacing.mdPlus,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
  },
  sheetProduct: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.smPlus,
    marginTop: Spacing.smPlus,
    marginBottom: Spacing.mdPlus,
  },
  sheetEmoji: { fontSize: FontSize.display },
  sheetFields: { flexDirection: "row", gap: Spacing.md },
  sheetButtons: { flexDirection: "row", gap: Spacing.smPlus, marginTop: Spacing.md },
  cancelButton: { borderColor: AppColors.line },
});

export {
  DashboardMenuRow as _DashboardMenuRow,
  EmptyProducts as _EmptyProducts,
  SellerProductRow as _SellerProductRow,
  ShopHeaderCard as _ShopHeaderCard,
  StatCard as _StatCard,
};
