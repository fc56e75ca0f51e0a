/*
 * Draws the building blocks of a seller's dashboard as components that keep no state of their own.
 * Values come in through props, and a tap goes out through a callback carrying the id or object
 * its row was drawn from, so nothing on screen changes until the parent renders again with new
 * props. The section components turn lists into cards or rows and bind each callback to its item,
 * while the smaller pieces take ready-made texts or a single product. Order cards are drawn by
 * `OfferCard` and `DeliveryCard`; this code only decides which sections appear and looks up the
 * notes and phone numbers they show.
 */
import { Pressable, StyleSheet, Switch, Text, View } from "react-native";
import { type AppStrings, nameIn } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { MaterialIconName } from "@/core/widgets/PrimaryButton";
import { touchBox } from "@/core/widgets/touchTarget";
import type { Product } from "@/features/home/data/models/Product";
import type { Order } from "@/features/order/data/models/Order";
import type { ShopGood } from "../../data/models/ShopGood";
import { DeliveryCard, OfferCard } from "./sellerOrderCards";

/**
 * Translucent rather than a fixed tint, so the storefront circle and the chip come out as a
 * lighter shade of whatever green the shop card has behind them.
 */
const WHITE_20 = "rgba(255, 255, 255, 0.2)";
/**
 * Slightly see-through, so the owner's name sits a step below the shop name, which is drawn in
 * full white above it.
 */
const WHITE_85 = "rgba(255, 255, 255, 0.85)";
/**
 * The track of a switch that is on. At 45% over white it blends to about rgb(154, 183, 169), pale
 * enough for the brand green thumb to stand out on it. It is a literal, so it does not follow a
 * change of `AppColors.brandGreen`.
 */
const GREEN_TRACK = "rgba(31, 95, 63, 0.45)";

/** The three counters: own products, offers waiting and today's earnings. */
export function DashboardStats({
  strings,
  products,
  offers,
  earnedToday,
}: {
  strings: AppStrings;
  /**
   * Turned into text with `String`, so a shop with no products shows "0" and not an empty card.
   */
  products: number;
  offers: number;
  /** Today's earnings, or null while they are read. */
  earnedToday: number | null;
}) {
  // Earnings are compared with null exactly, because 0 is a real result: null gives "…", 0 gives
  // "₹0" and 1250 gives "₹1250". A plain truth test would leave a day without sales looking as if
  // it were still being read. The amount is neither rounded nor grouped here.
  return (
    <View style={styles.stats}>
      <StatCard
        icon="inventory-2"
        label={strings.myProductsStat}
        value={String(products)}
        testID="stat-products"
      />
      <StatCard icon="receipt-long" label={strings.ordersStat} value={String(offers)} testID="stat-orders" />
      <StatCard
        icon="currency-rupee"
        label={strings.todayEarningsStat}
        value={earnedToday === null ? "…" : `₹${earnedToday}`}
        testID="stat-earnings"
      />
    </View>
  );
}

/** What a section of orders needs of the shop's orders holder. */
interface OrderNotes {
  /**
   * Asked once per order on each render, for offers and deliveries alike, so it has to answer at
   * once from what is already held. Null, like an empty text, leaves the note band off the card.
   */
  shopNoteOf(orderId: string): string | null;
  /**
   * Asked for deliveries only; an offer card has no place for the number. Null makes the delivery
   * card show its missing-number message instead of the call button.
   */
  buyerPhoneOf(orderId: string): string | null;
}

/** The offers to answer and the accepted orders to deliver, each under its title when there are any. */
export function OrderSections({
  strings,
  incoming,
  deliveries,
  notes,
  now,
  answering,
  updating,
  onRespond,
  onCall,
  onViewMap,
  onAdvance,
}: {
  strings: AppStrings;
  /**
   * Drawn in the order given, without sorting or filtering, so the caller decides what counts as
   * an offer. The order id is the React key and must occur only once in the list.
   */
  incoming: readonly Order[];
  /**
   * The caller must pick these by status: the card tells only `outForDelivery` apart, and an order
   * in any other state is shown as being prepared.
   */
  deliveries: readonly Order[];
  notes: OrderNotes;
  /**
   * One moment shared by all cards of a render, so their headings are worked out against the same
   * time.
   */
  now: Date;
  /**
   * While true, the answer buttons of every offer are disabled, not just those of the one that was
   * tapped.
   */
  answering: boolean;
  /**
   * Disables the next-step button on all delivery cards at once; calling the buyer and opening the
   * map stay available.
   */
  updating: boolean;
  onRespond: (orderId: string, accept: boolean) => void;
  /**
   * Receives the number as `notes` returned it, not the spaced form the card displays.
   */
  onCall: (phone: string) => void;
  onViewMap: (orderId: string) => void;
  /**
   * Gets the whole order instead of its id, because the card does not say which step comes next;
   * the receiver can work that out from the order's status.
   */
  onAdvance: (order: Order) => void;
}) {
  // A fragment adds no wrapper, so each section is laid out directly by the parent, and since the
  // top margin belongs to the section, an empty list leaves no gap. The explicit `length > 0`
  // matters: a bare `length` would yield the number 0, which React Native refuses to draw outside
  // a `Text`.
  return (
    <>
      {incoming.length > 0 ? (
        <View style={styles.section} testID="incoming-orders-section">
          <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.sectionTitle]}>
            {strings.incomingOrdersTitle}
          </Text>
          {incoming.map((order) => (
            <OfferCard
              key={order.id}
              order={order}
              note={notes.shopNoteOf(order.id)}
              strings={strings}
              now={now}
              enabled={!answering}
              onRespond={(accept) => onRespond(order.id, accept)}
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
              note={notes.shopNoteOf(order.id)}
              buyerPhone={notes.buyerPhoneOf(order.id)}
              strings={strings}
              now={now}
              enabled={!updating}
              onCall={onCall}
              onViewMap={() => onViewMap(order.id)}
              onAdvance={() => onAdvance(order)}
            />
          ))}
        </View>
      ) : null}
    </>
  );
}

/** The card that opens the common goods, with how many of them the shop sells once they are read. */
export function CommonGoodsCard({
  strings,
  goods,
  goodsLoaded,
  onOpen,
}: {
  strings: AppStrings;
  /**
   * The full list, carried or not, since its length is the total in the summary.
   */
  goods: readonly ShopGood[];
  /**
   * Tells "not read yet" from "read and empty". While false, the opening hint stands in for the
   * summary, whatever `goods` holds.
   */
  goodsLoaded: boolean;
  onOpen: () => void;
}) {
  // The whole card is one button and the chevron is only a picture. Once loaded, the carried goods
  // are counted afresh on each render: with 12 goods of which 5 have `carried` set, the summary is
  // built from 5 and 12.
  return (
    <Pressable
      style={styles.goodsCard}
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityHint={strings.commonGoodsOpenHint}
      testID="open-common-goods"
    >
      <View style={styles.goodsIcon}>
        <MaterialIcons name="shopping-basket" size={24} color={AppColors.brandGreen} />
      </View>
      <View style={styles.flex}>
        <Text style={AppTextStyles.display({ fontSize: FontSize.section })}>{strings.commonGoodsTitle}</Text>
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.darkMuted })}
          testID="goods-card-summary"
        >
          {goodsLoaded
            ? strings.goodsCarriedSummary(goods.filter((good) => good.carried).length, goods.length)
            : strings.commonGoodsOpenHint}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={AppColors.muted} />
    </Pressable>
  );
}

/** The merchant's own products under their heading with the add button, or a word that there are none. */
export function ProductsSection({
  strings,
  products,
  onAdd,
  onToggle,
  onEdit,
}: {
  strings: AppStrings;
  /**
   * An empty array is taken to mean that there are no products, and brings up the placeholder.
   */
  products: readonly Product[];
  onAdd: () => void;
  /**
   * Carries the id but no new value, so the receiver has to work out the opposite of the current
   * visibility itself.
   */
  onToggle: (productId: string) => void;
  /**
   * Hands over the product as it was drawn, so the receiver needs no lookup by id.
   */
  onEdit: (product: Product) => void;
}) {
  // The heading and the add button stand outside the empty check, so a seller with no products can
  // still add the first one. The heading reuses the text of the products counter, so changing that
  // string changes both places.
  return (
    <>
      <View style={styles.productsHeading}>
        <Text style={[AppTextStyles.display({ fontSize: FontSize.header }), styles.flex]}>
          {strings.myProductsStat}
        </Text>
        <Pressable
          style={styles.addButton}
          onPress={onAdd}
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
              onToggle={() => onToggle(product.id)}
              onEdit={() => onEdit(product)}
            />
          ))}
        </View>
      )}
    </>
  );
}

/** The menu at the foot of the dashboard: the shop's orders, its settings and the way back to shopping. */
export function DashboardMenu({
  strings,
  onOrders,
  onSettings,
  onBack,
}: {
  strings: AppStrings;
  onOrders: () => void;
  onSettings: () => void;
  onBack: () => void;
}) {
  // The rows are fixed and always enabled; each passes its callback straight through, and
  // navigation is left to the parent.
  return (
    <View style={styles.menu}>
      <DashboardMenuRow
        icon="receipt-long"
        label={strings.manageOrders}
        onTap={onOrders}
        testID="menu-manage-orders"
      />
      <DashboardMenuRow
        icon="storefront"
        label={strings.storeSettings}
        onTap={onSettings}
        testID="menu-store-settings"
      />
      <DashboardMenuRow
        icon="shopping-bag"
        label={strings.backToShopping}
        onTap={onBack}
        testID="menu-back-to-shopping"
      />
    </View>
  );
}

/** The shop on a green card: storefront circle, shop and owner names, and the approved chip. */
export function ShopHeaderCard({
  shopName,
  ownerName,
  badge,
}: {
  shopName: string;
  ownerName: string;
  /**
   * Drawn whatever it says: the card checks no approval, so the caller must show it only for a
   * shop the text is true of.
   */
  badge: string;
}) {
  // The text column has `flex: 1` and takes the width left between the circle and the chip.
  // Together with the one-line limit, this shortens a long name instead of letting it push the
  // chip off the card.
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

/**
 * One counter box. Its `flex: 1` makes boxes in the same row share the width equally, so the three
 * of `DashboardStats` each get a third of what the gaps leave. The label is held to one line so
 * that a long translation cannot make one box taller through wrapping.
 */
export function StatCard({
  icon,
  label,
  value,
  testID,
}: {
  icon: MaterialIconName;
  label: string;
  /**
   * Already formatted by the caller, which is how the same box can show a count, an amount or the
   * "…" placeholder.
   */
  value: string;
  /**
   * Goes on the value's text with a suffix, not on the box: "stat-orders" is found as
   * "stat-orders-value".
   */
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
export function SellerProductRow({
  product,
  strings,
  onToggle,
  onEdit,
}: {
  product: Product;
  /**
   * Also supplies the language for `nameIn`, so the product's name follows the app's language in
   * both the visible text and the spoken label.
   */
  strings: AppStrings;
  /**
   * Called by the touch box alone. The drawn switch has no handler and follows `product.isActive`,
   * so it moves only when a changed product comes in.
   */
  onToggle: () => void;
  onEdit: () => void;
}) {
  // Zero and anything below it count as sold out. This colours the stock line and adds the hint,
  // but leaves the visibility switch as it is: a sold-out product can still be switched on.
  const soldOut = product.stock <= 0;
  // Built once for both the visible line and the accessibility label, so the two cannot differ.
  // The label has to include it because a label on a `Pressable` is read out in place of the texts
  // inside.
  const stockLine = `${strings.stockCountLabel} ${product.stock}`;
  // Three touch areas lie side by side instead of one inside another, so a tap on the switch does
  // not open the editor too. The product area and the pencil both call `onEdit`.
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
 * Shown by `ProductsSection` in place of the list. It has no button of its own, since the add
 * button stays in the heading above it.
 */
export function EmptyProducts({ strings }: { strings: AppStrings }) {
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

/**
 * A full-width button whose label takes the free space and so keeps the chevron at the right edge.
 * Unlike in `StatCard`, the test id is put unchanged on the pressable itself.
 */
export function DashboardMenuRow({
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

/**
 * Shared by all components above; they read it only when rendering, by which time the module has
 * been evaluated, so it can stand last. Touchable areas use `minHeight` of 48 or more instead of a
 * fixed height, which lets them grow with large text. A radius of half the side makes a circle (48
 * and 24), and 999 exceeds half of the chip's height, giving it fully round ends.
 */
const styles = StyleSheet.create({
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
});
