import { useNavigation } from "@react-navigation/native";
import { ScrollView, StyleSheet } from "react-native";
import { Snackbar } from "react-native-paper";
import { SafeAreaView } from "react-native-safe-area-context";
import { LocaleProvider } from "@/core/localization";
import { useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { Spacing } from "@/core/theme/AppSizes";
import type { RootNavigation } from "@/navigation/routes";
import { MerchantProvider } from "../providers/MerchantProvider";
import { SellerOrdersProvider } from "../providers/SellerOrdersProvider";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { CommonGoodsPage } from "./CommonGoodsPage";
import { PriceStockSheet } from "./PriceStockSheet";
import { ShopOrdersPage } from "./ShopOrdersPage";
import {
  CommonGoodsCard,
  DashboardMenu,
  DashboardStats,
  OrderSections,
  ProductsSection,
  ShopHeaderCard,
} from "./sellerDashboardParts";
import { OffersGoneList } from "./sellerOrderCards";
import { LoadFailedBand, SellerHeaderRow } from "./sellerWidgets";
import { SNACK_MS, useSellerDashboard } from "./useSellerDashboard";

export {
  DashboardMenuRow as _DashboardMenuRow,
  EmptyProducts as _EmptyProducts,
  SellerProductRow as _SellerProductRow,
  ShopHeaderCard as _ShopHeaderCard,
  StatCard as _StatCard,
} from "./sellerDashboardParts";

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
  const dashboard = useSellerDashboard();
  const { snack, editing, page } = dashboard;

  const application = merchant.application;
  const products = sellerProducts.products;
  const incoming = sellerOrders.incomingOrders;
  const earnings = sellerOrders.earnings;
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
        <DashboardStats
          strings={strings}
          products={products.length}
          offers={incoming.length}
          earnedToday={earnings === null ? null : earnings.today}
        />

        {dashboard.loadFailed ? (
          <LoadFailedBand
            message={strings.sellerLoadFailedMessage}
            retryLabel={strings.retryButton}
            onRetry={dashboard.retry}
            testID="seller-load-failed"
            retryTestID="seller-load-retry"
          />
        ) : null}

        <OffersGoneList
          offers={sellerOrders.offersGone}
          strings={strings}
          onDismiss={dashboard.dismissOfferGone}
        />
        <OrderSections
          strings={strings}
          incoming={incoming}
          deliveries={sellerOrders.activeDeliveries}
          notes={sellerOrders}
          now={new Date()}
          answering={sellerOrders.isResponding}
          updating={sellerOrders.isUpdatingDelivery}
          onRespond={(orderId, accept) => void dashboard.respond(orderId, accept)}
          onCall={dashboard.call}
          onViewMap={(orderId) => navigation.push("OrderTracking", { orderId })}
          onAdvance={(order) => void dashboard.advanceDelivery(order)}
        />

        <CommonGoodsCard
          strings={strings}
          goods={sellerProducts.goods}
          goodsLoaded={sellerProducts.goodsLoaded}
          onOpen={() => dashboard.openPage("goods")}
        />

        <ProductsSection
          strings={strings}
          products={products}
          onAdd={() => navigation.push("AddProduct")}
          onToggle={dashboard.toggle}
          onEdit={dashboard.edit}
        />

        <DashboardMenu
          strings={strings}
          onOrders={() => dashboard.openPage("orders")}
          onSettings={() => navigation.push("StoreSettings")}
          onBack={close}
        />
      </ScrollView>
      {editing !== null ? (
        <PriceStockSheet
          product={editing}
          onClose={dashboard.stopEditing}
          onSaved={dashboard.priceStockSaved}
        />
      ) : null}
      {page === "goods" ? <CommonGoodsPage onClose={dashboard.closePage} /> : null}
      {page === "orders" ? <ShopOrdersPage onClose={dashboard.closePage} /> : null}
      <Snackbar
        visible={snack !== null}
        onDismiss={dashboard.dismissSnack}
        duration={snack?.durationMs ?? SNACK_MS}
        testID="seller-snack"
      >
        {snack ? snack.text(strings) : ""}
      </Snackbar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.cream },
  content: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.sm, paddingBottom: Spacing.xxxl },
});
