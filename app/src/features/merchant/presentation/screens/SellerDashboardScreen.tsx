import { useNavigation } from "@react-navigation/native";
import { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import type { RootNavigation } from "@/app/routes";
import { type AppStrings, type AppTextKey, LocaleProvider } from "@/core/localization";
import { NotificationService } from "@/core/services/NotificationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { CardActionButton } from "@/core/widgets/CardActionButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { touchBox } from "@/core/widgets/touchTarget";
import { useMounted } from "@/core/widgets/useMounted";
import type { Product } from "@/features/home/data/models/Product";
import type { Order } from "@/features/order/data/models/Order";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import { digitsOnly } from "../kycRules";
import { MerchantProvider } from "../providers/MerchantProvider";
import { SellerOrdersProvider } from "../providers/SellerOrdersProvider";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { parseWhole, priceError, stockError } from "./productFormRules";
import { BottomSheet, FormField, SellerHeaderRow, SellerMessages } from "./sellerWidgets";

const SNACK_MS = 3000;
const SHORT_SNACK_MS = 2000;
const AMBER_BORDER = "#E8A33D";
const WHITE_20 = "rgba(255, 255, 255, 0.2)";
const WHITE_85 = "rgba(255, 255, 255, 0.85)";
const GREEN_TRACK = "rgba(31, 95, 63, 0.45)";

interface Snack {
  key: AppTextKey;
  durationMs: number;
}

/**
 * The approved merchant's home: the shop, three counters, the offered orders to answer, the
 * accepted ones to deliver, the merchant's products with a show/hide switch and a price and stock
 * sheet each, and the menu. Every visit reloads the orders and the products and registers this
 * phone for merchant notifications.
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

  const showSnack = useCallback(
    (key: AppTextKey, durationMs = SNACK_MS) => {
      if (mounted.current) setSnack({ key, durationMs });
    },
    [mounted],
  );

  /** Reloads both lists, without waiting; a failure leaves the lists as they were and offers a retry. */
  const loadLists = useCallback(() => {
    setLoadFailed(false);
    const failed = () => {
      if (mounted.current) setLoadFailed(true);
    };
    read(SellerProductsProvider).load().catch(failed);
    read(SellerOrdersProvider).load().catch(failed);
  }, [read, mounted]);

  useEffect(() => {
    loadLists();
    // Without the token the phone only misses alerts; the dashboard works all the same.
    NotificationService.registerMerchantDevice().catch(() => {});
  }, [loadLists]);

  // Messages left by the screens opened from here, shown once they have closed.
  useEffect(
    () => SellerMessages.subscribe((message) => showSnack(message.key, message.durationMs)),
    [showSnack],
  );

  const _respond = async (orderId: string, accept: boolean) => {
    const answered = await read(SellerOrdersProvider)
      .respond(orderId, accept)
      .catch(() => false);
    if (!answered) showSnack("adminReviewFailed");
  };

  const _advanceDelivery = async (order: Order) => {
    const orders = read(SellerOrdersProvider);
    const step =
      order.status === OrderStatus.outForDelivery
        ? orders.markDelivered(order.id)
        : orders.startDelivery(order.id);
    const done = await step.catch(() => false);
    if (!done) showSnack("deliveryUpdateFailed");
  };

  const _toggle = (productId: string) => {
    // The switch turns at once; a write that fails leaves it turned here but not in the store.
    read(SellerProductsProvider)
      .toggleActive(productId)
      .catch(() => showSnack("productChangeNotSaved"));
  };

  const application = merchant.application;
  const products = sellerProducts.products;
  const incoming = sellerOrders.incomingOrders;
  const deliveries = sellerOrders.activeDeliveries;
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
          <StatCard icon="currency-rupee" label={strings.earningsStat} value="₹0" testID="stat-earnings" />
        </View>

        {loadFailed ? (
          <View style={styles.loadFailed} testID="seller-load-failed">
            <Text
              style={[
                AppTextStyles.body({ fontSize: 13, color: AppColors.errorText }),
                styles.loadFailedText,
              ]}
            >
              {strings.sellerLoadFailedMessage}
            </Text>
            <Pressable
              style={styles.retry}
              onPress={loadLists}
              accessibilityRole="button"
              testID="seller-load-retry"
            >
              <Text
                style={AppTextStyles.body({ fontSize: 14, fontWeight: 700, color: AppColors.brandGreen })}
              >
                {strings.retryButton}
              </Text>
            </Pressable>
          </View>
        ) : null}

        {incoming.length > 0 ? (
          <IncomingOrdersSection
            orders={incoming}
            strings={strings}
            onRespond={(orderId, accept) => void _respond(orderId, accept)}
          />
        ) : null}
        {deliveries.length > 0 ? (
          <ActiveDeliveriesSection
            orders={deliveries}
            strings={strings}
            onViewMap={(orderId) => navigation.push("OrderTracking", { orderId })}
            onAdvance={(order) => void _advanceDelivery(order)}
          />
        ) : null}

        <View style={styles.productsHeading}>
          <Text style={[AppTextStyles.display({ fontSize: 18 }), styles.flex]}>{strings.myProductsStat}</Text>
          <Pressable
            style={styles.addButton}
            onPress={() => navigation.push("AddProduct")}
            accessibilityRole="button"
            testID="add-product-button"
          >
            <MaterialIcons name="add" size={18} color={AppColors.white} />
            <Text style={AppTextStyles.body({ fontSize: 14, fontWeight: 700, color: AppColors.white })}>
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
            onTap={() => showSnack("featureComingSoon", SHORT_SNACK_MS)}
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
          onSaved={() => showSnack("priceStockSavedMessage", SHORT_SNACK_MS)}
        />
      ) : null}
      <Snackbar
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={snack?.durationMs ?? SNACK_MS}
        testID="seller-snack"
      >
        {snack ? strings[snack.key] : ""}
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
          style={AppTextStyles.display({ fontSize: 18, color: AppColors.white })}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="shop-header-name"
        >
          {shopName}
        </Text>
        <Text
          style={AppTextStyles.body({ fontSize: 13, color: WHITE_85 })}
          numberOfLines={1}
          testID="shop-header-owner"
        >
          {ownerName}
        </Text>
      </View>
      <View style={styles.badge}>
        <Text style={AppTextStyles.caption({ fontSize: 11, fontWeight: 700, color: AppColors.white })}>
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
      <Text style={AppTextStyles.display({ fontSize: 20 })} testID={`${testID}-value`}>
        {value}
      </Text>
      <Text style={AppTextStyles.caption({ fontSize: 12 })} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** "टमाटर ×2, दूध ×1": each line's Hindi name and quantity. */
function itemSummary(order: Order): string {
  return order.items.map((item) => `${item.nameHi} ×${item.quantity}`).join(", ");
}

/** The offers waiting for an answer; while one answer is under way every card's buttons wait. */
function IncomingOrdersSection({
  orders,
  strings,
  onRespond,
}: {
  orders: readonly Order[];
  strings: AppStrings;
  onRespond: (orderId: string, accept: boolean) => void;
}) {
  const enabled = !useWatch(SellerOrdersProvider).isResponding;
  return (
    <View style={styles.section} testID="incoming-orders-section">
      <Text style={[AppTextStyles.display({ fontSize: 18 }), styles.sectionTitle]}>
        {strings.incomingOrdersTitle}
      </Text>
      {orders.map((order) => (
        <View
          key={order.id}
          style={[styles.orderCard, styles.incomingCard]}
          testID={`incoming-order-${order.id}`}
        >
          <Text style={AppTextStyles.body({ fontSize: 14, fontWeight: 600 })}>{itemSummary(order)}</Text>
          <View style={styles.orderRow}>
            <Text
              style={AppTextStyles.body({ fontSize: 15, fontWeight: 700 })}
            >{`₹${order.totalValue}`}</Text>
            {order.deliveryAddressLabel ? (
              <Text style={[AppTextStyles.caption({ fontSize: 12 }), styles.orderPlace]} numberOfLines={1}>
                {order.deliveryAddressLabel}
              </Text>
            ) : null}
          </View>
          <View style={styles.orderActions}>
            <CardActionButton
              label={strings.adminRejectButton}
              onPress={() => onRespond(order.id, false)}
              filled={false}
              color={AppColors.red}
              enabled={enabled}
              testID={`reject-order-${order.id}`}
            />
            <CardActionButton
              label={strings.acceptOrderButton}
              onPress={() => onRespond(order.id, true)}
              filled
              color={AppColors.brandGreen}
              enabled={enabled}
              testID={`accept-order-${order.id}`}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

/** The accepted orders: their map, and the next step of the delivery. */
function ActiveDeliveriesSection({
  orders,
  strings,
  onViewMap,
  onAdvance,
}: {
  orders: readonly Order[];
  strings: AppStrings;
  onViewMap: (orderId: string) => void;
  onAdvance: (order: Order) => void;
}) {
  const enabled = !useWatch(SellerOrdersProvider).isUpdatingDelivery;
  return (
    <View style={styles.section} testID="active-deliveries-section">
      <Text style={[AppTextStyles.display({ fontSize: 18 }), styles.sectionTitle]}>
        {strings.activeDeliveriesTitle}
      </Text>
      {orders.map((order) => {
        const onTheWay = order.status === OrderStatus.outForDelivery;
        return (
          <View
            key={order.id}
            style={[styles.orderCard, styles.deliveryCard]}
            testID={`delivery-card-${order.id}`}
          >
            <Text style={AppTextStyles.body({ fontSize: 14, fontWeight: 600 })}>{itemSummary(order)}</Text>
            <View style={styles.orderRow}>
              <Text
                style={AppTextStyles.body({ fontSize: 15, fontWeight: 700 })}
              >{`₹${order.totalValue}`}</Text>
              <Text
                style={AppTextStyles.caption({ fontSize: 12, fontWeight: 700, color: AppColors.brandGreen })}
                testID={`delivery-status-${order.id}`}
              >
                {onTheWay ? strings.deliveryInProgressLabel : strings.deliveryPreparingLabel}
              </Text>
            </View>
            <View style={styles.orderActions}>
              <CardActionButton
                label={strings.viewMapButton}
                onPress={() => onViewMap(order.id)}
                filled={false}
                color={AppColors.brandGreen}
                icon="map"
                testID={`view-map-${order.id}`}
              />
              <CardActionButton
                label={onTheWay ? strings.markDeliveredButton : strings.startDeliveryButton}
                onPress={() => onAdvance(order)}
                filled
                color={AppColors.brandGreen}
                enabled={enabled}
                testID={`delivery-action-${order.id}`}
              />
            </View>
          </View>
        );
      })}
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
        accessibilityLabel={`${product.nameHi}, ${product.priceDisplay}, ${stockLine}`}
        accessibilityHint={strings.editPriceStockTitle}
        testID={`seller-product-open-${product.id}`}
      >
        <View style={styles.emojiSquare}>
          <Text style={styles.emoji}>{product.emoji}</Text>
        </View>
        <View style={styles.productText}>
          <Text
            style={AppTextStyles.body({ fontSize: 15, fontWeight: 700 })}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {product.nameHi}
          </Text>
          <Text style={AppTextStyles.caption({ fontSize: 13, color: AppColors.darkMuted })}>
            {product.priceDisplay}
          </Text>
          <Text
            style={AppTextStyles.caption({
              fontSize: 12,
              color: soldOut ? AppColors.errorText : AppColors.muted,
            })}
            testID={`seller-product-stock-${product.id}`}
          >
            {stockLine}
          </Text>
          {soldOut ? (
            <Text
              style={AppTextStyles.caption({ fontSize: 12, fontWeight: 600, color: AppColors.errorText })}
              testID={`seller-product-sold-out-${product.id}`}
            >
              {strings.soldOutHint}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        style={touchBox(24, 24, { marginLeft: 4, marginRight: 4 })}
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
 * The price and stock of one product, with the add form's rules: a price of at least 1 rupee and
 * a stock of at least 0, both whole. A failed save keeps the sheet open with what was typed.
 */
function PriceStockSheet({
  product,
  onClose,
  onSaved,
}: {
  product: Product;
  onClose: () => void;
  onSaved: () => void;
}) {
  const strings = useWatch(LocaleProvider).strings;
  const read = useRead();
  const mounted = useMounted();
  const [price, setPrice] = useState(String(product.priceValue));
  const [stock, setStock] = useState(String(product.stock));
  const [checked, setChecked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const savingNow = useRef(false);

  const priceMessage = checked ? priceError(price) : null;
  const stockMessage = checked ? stockError(stock) : null;

  const _save = async () => {
    setChecked(true);
    if (priceError(price) !== null || stockError(stock) !== null || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setFailed(false);
    try {
      await read(SellerProductsProvider).updatePriceAndStock(
        product.id,
        parseWhole(price)!,
        parseWhole(stock)!,
      );
    } catch {
      savingNow.current = false;
      if (!mounted.current) return;
      setSaving(false);
      setFailed(true);
      return;
    }
    if (!mounted.current) return;
    onClose();
    onSaved();
  };

  return (
    <BottomSheet onClose={onClose} closeLabel={strings.cancel} testID="price-stock-sheet">
      <Text style={AppTextStyles.display({ fontSize: 17 })}>{strings.editPriceStockTitle}</Text>
      <View style={styles.sheetProduct}>
        <Text style={styles.sheetEmoji}>{product.emoji}</Text>
        <Text style={[AppTextStyles.body({ fontSize: 15, fontWeight: 600 }), styles.flex]} numberOfLines={1}>
          {product.nameHi}
        </Text>
      </View>
      <View style={styles.sheetFields}>
        <View style={styles.flex}>
          <FormField
            label={strings.priceLabel}
            value={price}
            onChanged={setPrice}
            error={priceMessage === null ? null : strings[priceMessage]}
            keyboard="number-pad"
            filter={digitsOnly}
            testID="price-stock-price"
            errorTestID="price-stock-price-error"
          />
        </View>
        <View style={styles.flex}>
          <FormField
            label={strings.stockLabel}
            value={stock}
            onChanged={setStock}
            error={stockMessage === null ? null : strings[stockMessage]}
            keyboard="number-pad"
            filter={digitsOnly}
            testID="price-stock-stock"
            errorTestID="price-stock-stock-error"
          />
        </View>
      </View>
      {failed ? (
        <Text
          style={AppTextStyles.caption({ fontSize: 13, color: AppColors.errorText })}
          testID="price-stock-failed"
        >
          {strings.productChangeNotSaved}
        </Text>
      ) : null}
      <View style={styles.sheetButtons}>
        <Pressable
          style={[styles.action, styles.outlined, styles.cancelButton]}
          onPress={onClose}
          accessibilityRole="button"
          testID="price-stock-cancel"
        >
          <Text style={AppTextStyles.body({ fontSize: 15, fontWeight: 600, color: AppColors.darkMuted })}>
            {strings.cancel}
          </Text>
        </Pressable>
        <Pressable
          style={[styles.action, { backgroundColor: saving ? AppColors.pale : AppColors.brandGreen }]}
          onPress={() => void _save()}
          disabled={saving}
          accessibilityRole="button"
          accessibilityLabel={strings.saveButton}
          accessibilityState={{ disabled: saving, busy: saving }}
          testID="price-stock-save"
        >
          {saving ? (
            <ProgressSpinner size={20} strokeWidth={2} color={AppColors.white} />
          ) : (
            <Text style={AppTextStyles.body({ fontSize: 15, fontWeight: 700, color: AppColors.white })}>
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
      <Text style={[AppTextStyles.display({ fontSize: 16 }), styles.centred]}>{strings.noProductsTitle}</Text>
      <Text style={[AppTextStyles.caption({ fontSize: 13 }), styles.centred]}>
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
      <Text style={[AppTextStyles.body({ fontSize: 15, fontWeight: 600 }), styles.flex]}>{label}</Text>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  flex: { flex: 1 },
  centred: { textAlign: "center" },
  shopCard: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.brandGreen,
    borderRadius: 18,
    padding: 16,
    gap: 12,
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
  badge: { backgroundColor: WHITE_20, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  stats: { flexDirection: "row", gap: 10, marginTop: 14 },
  stat: {
    flex: 1,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 8,
    alignItems: "center",
  },
  loadFailed: {
    flexDirection: "row",
    alignItems: "center",
    marginTop: 14,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingLeft: 12,
  },
  loadFailedText: { flex: 1, paddingVertical: 8 },
  retry: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  section: { marginTop: 20, gap: 10 },
  sectionTitle: { marginBottom: 2 },
  orderCard: { backgroundColor: AppColors.white, borderRadius: 14, padding: 14, gap: 6 },
  incomingCard: { borderWidth: 1.5, borderColor: AMBER_BORDER },
  deliveryCard: { borderWidth: 1.5, borderColor: AppColors.brandGreen },
  orderRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  orderPlace: { flexShrink: 1, textAlign: "right" },
  orderActions: { flexDirection: "row", gap: 10, marginTop: 6 },
  action: {
    flex: 1,
    minHeight: 48,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 8,
  },
  outlined: { borderWidth: 1.5, backgroundColor: AppColors.white },
  productsHeading: { flexDirection: "row", alignItems: "center", marginTop: 24, marginBottom: 10 },
  addButton: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: AppColors.brandGreen,
  },
  productList: { gap: 12 },
  productRow: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingLeft: 10,
    paddingRight: 4,
    paddingVertical: 6,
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
  emoji: { fontSize: 24 },
  productText: { flex: 1, marginLeft: 12 },
  switchTouch: { minWidth: 56, minHeight: 48, alignItems: "center", justifyContent: "center" },
  empty: {
    alignItems: "center",
    gap: 6,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingVertical: 24,
    paddingHorizontal: 16,
  },
  menu: { marginTop: 24, gap: 10 },
  menuRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 14,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
  },
  sheetProduct: { flexDirection: "row", alignItems: "center", gap: 10, marginTop: 10, marginBottom: 14 },
  sheetEmoji: { fontSize: 24 },
  sheetFields: { flexDirection: "row", gap: 12 },
  sheetButtons: { flexDirection: "row", gap: 10, marginTop: 12 },
  cancelButton: { borderColor: AppColors.line },
});

export {
  ActiveDeliveriesSection as _ActiveDeliveriesSection,
  DashboardMenuRow as _DashboardMenuRow,
  EmptyProducts as _EmptyProducts,
  IncomingOrdersSection as _IncomingOrdersSection,
  SellerProductRow as _SellerProductRow,
  ShopHeaderCard as _ShopHeaderCard,
  StatCard as _StatCard,
};
