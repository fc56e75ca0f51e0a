/*
 * Draws a shop's orders at three stages: offers waiting for an answer, accepted orders being
 * delivered, and offers that are gone. The two order cards share the heading, place line and note
 * band, and differ in border colour and actions. Nothing is stored here: buttons report through
 * callbacks, and a card changes when its props do. Ids are shortened and phone numbers spaced for
 * display only, while the callbacks get the values as they came in.
 */
import { shortOrderNumber } from "@velmari/contract/plain";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { AppStrings } from "@/core/localization";
import { dayAndTime } from "@/core/localization/localTimes";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { CardActionButton } from "@/core/widgets/CardActionButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import type { Order } from "@/features/order/data/models/Order";
import { linesSummary } from "@/features/order/data/models/OrderItem";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import type { OfferGone } from "../providers/SellerOrdersProvider";

/**
 * Sets an offer that still needs an answer apart from a delivery card, whose border is brand
 * green.
 */
const AMBER_BORDER = "#E8A33D";
const NOTE_BACKGROUND = "#FFF6E5";

/** An Indian number "+919876543210" as "+91 98765 43210"; any other text as it is. */
export function displayPhone(phone: string): string {
  // Both ends are anchored and exactly ten digits must follow +91, so a number with nine or
  // eleven, or one already containing spaces, does not match and is returned untouched.
  const match = /^\+91(\d{5})(\d{5})$/.exec(phone);
  return match ? `+91 ${match[1]} ${match[2]}` : phone;
}

/** The order number and when it was placed, in the phone's own time zone. */
function OrderHeading({ order, strings, now }: { order: Order; strings: AppStrings; now: Date }) {
  // The number and the time are joined into one string, so they wrap as a single text. `now` is
  // handed in instead of being read here, which lets cards drawn together share one moment.
  return (
    <Text
      style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}
      testID={`order-heading-${order.id}`}
    >
      {`${strings.shopOrderNumber(shortOrderNumber(order.id))} · ${dayAndTime(strings, order.createdAt.toDate(), now)}`}
    </Text>
  );
}

/** The buyer's note for the shop, on a pale amber band. */
function ShopNote({ orderId, note, strings }: { orderId: string; note: string; strings: AppStrings }) {
  // Callers render this only for a note that is not empty. The text column's `flex: 1` limits its
  // width, so a long note wraps beside the icon, and no line limit is set, so it is shown in full.
  return (
    <View style={styles.note} testID={`shop-note-${orderId}`}>
      <MaterialIcons name="chat" size={18} color={AppColors.darkMuted} />
      <View style={styles.flex}>
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            fontWeight: 700,
            color: AppColors.darkMuted,
          })}
        >
          {strings.shopNoteLabel}
        </Text>
        <Text style={AppTextStyles.body({ fontSize: FontSize.body })} testID={`shop-note-text-${orderId}`}>
          {note}
        </Text>
      </View>
    </View>
  );
}

/** Where the order goes: the place's label. */
function PlaceLine({ order, strings }: { order: Order; strings: AppStrings }) {
  // Covers a missing label and an empty one. Returning null also leaves no blank space, because
  // the card's `gap` applies only between children that are drawn.
  if (!order.deliveryAddressLabel) return null;
  // The bold label is nested inside the outer `Text`, so label and place flow as one paragraph,
  // and a long place continues under the label instead of in a column of its own.
  return (
    <View style={styles.place} testID={`order-place-${order.id}`}>
      <MaterialIcons name="location-on" size={18} color={AppColors.brandGreen} />
      <Text style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.flex]}>
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 })}
        >{`${strings.deliverToLabel}: `}</Text>
        {order.deliveryAddressLabel}
      </Text>
    </View>
  );
}

/** An order offered to the shop: what, how much, where, the buyer's note, and Reject / Accept. */
export function OfferCard({
  order,
  note,
  strings,
  now,
  enabled,
  onRespond,
}: {
  order: Order;
  /**
   * Null and an empty text are treated alike: no note band is drawn.
   */
  note: string | null;
  strings: AppStrings;
  now: Date;
  /**
   * Governs both buttons together, so while an answer is under way the opposite one cannot be
   * given either.
   */
  enabled: boolean;
  /**
   * One callback serves both buttons, false for reject and true for accept. It carries no order
   * id; `OrderSections` binds that when it creates the card.
   */
  onRespond: (accept: boolean) => void;
}) {
  return (
    <View style={[styles.card, styles.offerCard]} testID={`incoming-order-${order.id}`}>
      <OrderHeading order={order} strings={strings} now={now} />
      <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 })}>
        {linesSummary(order.items, strings.language)}
      </Text>
      <Text
        style={AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 })}
      >{`₹${order.totalValue}`}</Text>
      <PlaceLine order={order} strings={strings} />
      {note ? <ShopNote orderId={order.id} note={note} strings={strings} /> : null}
      <View style={styles.actions}>
        <CardActionButton
          label={strings.adminRejectButton}
          onPress={() => onRespond(false)}
          filled={false}
          color={AppColors.red}
          enabled={enabled}
          testID={`reject-order-${order.id}`}
        />
        <CardActionButton
          label={strings.acceptOrderButton}
          onPress={() => onRespond(true)}
          filled
          color={AppColors.brandGreen}
          enabled={enabled}
          testID={`accept-order-${order.id}`}
        />
      </View>
    </View>
  );
}

/**
 * An accepted order to deliver: what, how much, where, the buyer's note, the call button with the
 * buyer's number (once it could be read), its map and the next step of the delivery.
 */
export function DeliveryCard({
  order,
  note,
  buyerPhone,
  strings,
  now,
  enabled,
  onCall,
  onViewMap,
  onAdvance,
}: {
  order: Order;
  note: string | null;
  /**
   * Kept in its original form: "+919876543210" is shown and read out as "+91 98765 43210", but
   * `onCall` gets the text without spaces. Null or empty brings up the missing-number message.
   */
  buyerPhone: string | null;
  strings: AppStrings;
  now: Date;
  /**
   * Passed to the next-step button only, so the buyer can still be called and the map opened while
   * an update runs.
   */
  enabled: boolean;
  onCall: (phone: string) => void;
  onViewMap: () => void;
  /**
   * Says only that the step was pressed; the receiver must derive the new status from the order's
   * current one.
   */
  onAdvance: () => void;
}) {
  // The status text and the action button both depend on this one value, so they cannot contradict
  // each other: `outForDelivery` gives the in-progress label with the delivered button, and any
  // other status gives the preparing label with the start button. A further delivery status would
  // need its own case here.
  const onTheWay = order.status === OrderStatus.outForDelivery;
  // The heading is wrapped in a `flex: 1` view so that it wraps within its own space and leaves
  // room for the status text on the right.
  return (
    <View style={[styles.card, styles.deliveryCard]} testID={`delivery-card-${order.id}`}>
      <View style={styles.row}>
        <View style={styles.flex}>
          <OrderHeading order={order} strings={strings} now={now} />
        </View>
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            fontWeight: 700,
            color: AppColors.brandGreen,
          })}
          testID={`delivery-status-${order.id}`}
        >
          {onTheWay ? strings.deliveryInProgressLabel : strings.deliveryPreparingLabel}
        </Text>
      </View>
      <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 })}>
        {linesSummary(order.items, strings.language)}
      </Text>
      <Text
        style={AppTextStyles.body({ fontSize: FontSize.subtitle, fontWeight: 700 })}
      >{`₹${order.totalValue}`}</Text>
      <PlaceLine order={order} strings={strings} />
      {note ? <ShopNote orderId={order.id} note={note} strings={strings} /> : null}
      {buyerPhone ? (
        <Pressable
          style={styles.call}
          onPress={() => onCall(buyerPhone)}
          accessibilityRole="button"
          accessibilityLabel={strings.callBuyerLabel(displayPhone(buyerPhone))}
          testID={`call-buyer-${order.id}`}
        >
          <MaterialIcons name="phone" size={20} color={AppColors.white} />
          <View style={styles.flex}>
            <Text
              style={AppTextStyles.body({
                fontSize: FontSize.bodyLarge,
                fontWeight: 700,
                color: AppColors.white,
              })}
            >
              {strings.callBuyerButton}
            </Text>
            <Text
              style={AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.white })}
              testID={`buyer-phone-${order.id}`}
            >
              {displayPhone(buyerPhone)}
            </Text>
          </View>
        </Pressable>
      ) : (
        <Text
          style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.muted })}
          testID={`buyer-phone-missing-${order.id}`}
        >
          {strings.buyerPhoneMissingMessage}
        </Text>
      )}
      <View style={styles.actions}>
        <CardActionButton
          label={strings.viewMapButton}
          onPress={onViewMap}
          filled={false}
          color={AppColors.brandGreen}
          icon="map"
          testID={`view-map-${order.id}`}
        />
        <CardActionButton
          label={onTheWay ? strings.markDeliveredButton : strings.startDeliveryButton}
          onPress={onAdvance}
          filled
          color={AppColors.brandGreen}
          enabled={enabled}
          testID={`delivery-action-${order.id}`}
        />
      </View>
    </View>
  );
}

/** One line for each offer that left the shop unanswered, each with a button that takes it away. */
export function OffersGoneList({
  offers,
  strings,
  onDismiss,
}: {
  /**
   * Each order id serves as the React key, so an order may appear only once.
   */
  offers: readonly OfferGone[];
  strings: AppStrings;
  /**
   * Gets the full order id. The line stays until the parent passes a list without that offer.
   */
  onDismiss: (orderId: string) => void;
}) {
  // Without this, an empty list would still take up the container's top margin.
  if (offers.length === 0) return null;
  return (
    <View style={styles.goneList} testID="offers-gone">
      {offers.map((offer) => {
        // For the message only. The key, the test ids and the dismissal use the full id, because a
        // shortened number is not something to identify an order by.
        const number = shortOrderNumber(offer.orderId);
        // `cancelled` chooses between two messages: the order was cancelled before an answer, or
        // it went to another shop.
        return (
          <View key={offer.orderId} style={styles.gone} testID={`offer-gone-${offer.orderId}`}>
            <MaterialIcons name="hourglass-top" size={20} color={AppColors.darkMuted} />
            <Text
              style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.flex]}
              testID={`offer-gone-text-${offer.orderId}`}
            >
              {offer.cancelled
                ? strings.offerCancelledUnanswered(number)
                : strings.offerWentElsewhere(number)}
            </Text>
            <Pressable
              style={styles.dismiss}
              onPress={() => onDismiss(offer.orderId)}
              accessibilityRole="button"
              accessibilityLabel={strings.dismissLabel}
              testID={`offer-gone-dismiss-${offer.orderId}`}
            >
              <MaterialIcons name="close" size={20} color={AppColors.darkMuted} />
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The call button and the dismiss box are at least 48 in both directions, to be easy to hit; the
 * dismiss icon itself is only 20. The `gone` row has no right padding because the dismiss box
 * already leaves space around its icon, 14 on each side.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  card: { backgroundColor: AppColors.white, borderRadius: 14, padding: Spacing.mdPlus, gap: Spacing.xs },
  offerCard: { borderWidth: 1.5, borderColor: AMBER_BORDER },
  deliveryCard: { borderWidth: 1.5, borderColor: AppColors.brandGreen },
  row: { flexDirection: "row", alignItems: "center", gap: Spacing.sm },
  place: { flexDirection: "row", alignItems: "flex-start", gap: Spacing.xs },
  note: {
    flexDirection: "row",
    alignItems: "flex-start",
    gap: Spacing.sm,
    backgroundColor: NOTE_BACKGROUND,
    borderRadius: 10,
    padding: Spacing.smPlus,
  },
  call: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.md,
    minHeight: 52,
    minWidth: 48,
    paddingHorizontal: Spacing.mdPlus,
    paddingVertical: Spacing.xs,
    borderRadius: 12,
    backgroundColor: AppColors.brandGreen,
    marginTop: Spacing.xxs,
  },
  actions: { flexDirection: "row", gap: Spacing.smPlus, marginTop: Spacing.xs },
  goneList: { marginTop: Spacing.lg, gap: Spacing.sm },
  gone: {
    flexDirection: "row",
    alignItems: "center",
    gap: Spacing.smPlus,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingLeft: Spacing.md,
    minHeight: 48,
  },
  dismiss: { width: 48, height: 48, alignItems: "center", justifyContent: "center" },
});
