/*
 * Draws the sections of the checkout screen from values handed in as props; no component here
 * keeps state of its own. OrderSummary and PlaceOrderBar take the whole object that useCheckout
 * returns, while ShopNoteField and LocationCard take single values and callbacks that match its
 * fields. Taps and typing go out through those callbacks, and the result comes back as new props
 * on the next render. Refusals show in several places: beside the total, inside a shop's card, by
 * the button, under the note and in the location card. useCheckout decides which text goes where,
 * so a text moved here has to be moved there too.
 */
import { SHOP_NOTE_MAX_LENGTH } from "@velmari/contract/plain";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { rupees } from "@/core/format/money";
import { type AppStrings, nameIn } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { DetectLocationButton } from "@/core/widgets/DetectLocationButton";
import { MaterialIcons } from "@/core/widgets/icons/MaterialIcons";
import { PrimaryButton } from "@/core/widgets/PrimaryButton";
import { MIN_TOUCH_SIZE } from "@/core/widgets/touchTarget";
import { subtotalOf } from "@/features/cart/data/models/CartLine";
import type { ShopGroup } from "@/features/cart/data/shopGroups";
import { shopHeading } from "@/features/cart/presentation/shopHeading";
import type { CatalogProvider } from "@/features/home/presentation/providers/CatalogProvider";
import type { DeliveryTo } from "@/features/order/presentation/providers/OrderProvider";
import { type Checkout, noteLength } from "./useCheckout";

/** The lines by shop, the total, and the new total when the backend refused a changed price. */
export function OrderSummary({
  checkout,
  catalog,
  strings,
}: {
  /**
   * The result of useCheckout, worked out afresh on each render from the cart and the catalog, so
   * the amounts follow a catalog reload without anything being copied here.
   */
  checkout: Checkout;
  /**
   * Needed only by shopHeading, which turns a group into the name and distance shown on its card.
   */
  catalog: CatalogProvider;
  strings: AppStrings;
}) {
  // `changedTotal` comes from the refusals of the last placement, which placeOrders clears when
  // the next try starts. When no order went through, placeOrders waits for the catalog to be read
  // again before it stores those refusals, so by the time the alert appears `checkout.total`
  // already follows the new prices, unless that read failed.
  const { groups, changedTotal } = checkout;
  // The shop count appears from two groups up, since with one shop there is no split to explain. A
  // group without a shop gets "-" as its React key, so the list must hold at most one such group
  // for the keys to stay unique. The total is taken over all the cart's lines by useCheckout, not
  // by adding up the amounts drawn on the cards.
  return (
    <>
      {groups.length > 1 ? (
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.small, color: AppColors.brandGreen }),
            styles.splitNote,
          ]}
        >
          {strings.cartShopsCount(groups.length)}
        </Text>
      ) : null}
      {groups.map((group) => (
        <GroupSummary
          key={group.shopId ?? "-"}
          group={group}
          heading={shopHeading(group, catalog, strings)}
          reasons={checkout.reasonsOf(group)}
          strings={strings}
        />
      ))}
      <View style={styles.totalRow}>
        <Text style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 600 })}>
          {strings.totalLabel}
        </Text>
        <Text style={AppTextStyles.display({ fontSize: FontSize.display })} testID="checkout-total">
          {rupees(checkout.total)}
        </Text>
      </View>
      {changedTotal !== null ? (
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.body, color: AppColors.errorText }),
            styles.priceChanged,
          ]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="checkout-price-changed"
        >
          {strings.orderPriceChangedError(rupees(changedTotal))}
        </Text>
      ) : null}
    </>
  );
}

/** Cash on delivery, said once under the form. */
export function CodNote({ strings }: { strings: AppStrings }) {
  // The text takes the width left beside the icon (`flex: 1` in codText), so a long translation
  // wraps inside the box instead of running past its edge.
  return (
    <View style={styles.codNote}>
      <MaterialIcons name="payments" size={20} color={AppColors.brandGreen} />
      <Text
        style={[
          AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.brandGreen }),
          styles.codText,
        ]}
      >
        {strings.codNote}
      </Text>
    </View>
  );
}

/** The foot of the screen: why the last try failed or the note cannot go, and the button. */
export function PlaceOrderBar({ checkout, strings }: { checkout: Checkout; strings: AppStrings }) {
  // The two messages have different lifetimes and can stand together: `failureTexts` stays from
  // the last try until the next one starts, while `noteRefused` follows the note as it is typed.
  // Changed prices are left out of `failureTexts` because OrderSummary tells them beside the
  // total. `busy` covers the placing itself and also the catalog read after a refused price, so a
  // second tap cannot send the old prices.
  const { failureTexts, noteRefused, busy } = checkout;
  // A missing delivery place does not disable the button: the tap reaches placeOrders, which sets
  // the "address required" error and returns before sending anything. An empty cart, a refused
  // note or a running placement does disable it. The button's state rests on the lines last
  // rendered, whereas placeOrders reads the cart and catalog again at the tap.
  return (
    <View style={styles.bottom}>
      {failureTexts.length > 0 ? (
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
            styles.placeError,
          ]}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          testID="place-order-error"
        >
          {failureTexts.join("\n")}
        </Text>
      ) : null}
      {noteRefused !== null ? (
        // Why the button does not take a tap, where the field may be scrolled out of sight.
        <Text
          style={[
            AppTextStyles.body({ fontSize: FontSize.small, color: AppColors.errorText }),
            styles.placeError,
          ]}
          testID="place-order-note-refusal"
        >
          {noteRefused}
        </Text>
      ) : null}
      <PrimaryButton
        label={busy ? strings.placingOrder : strings.placeOrderButton}
        enabled={!busy && checkout.lines.length > 0 && noteRefused === null}
        onPressed={() => void checkout.placeOrders()}
        testID="place-order-button"
      />
    </View>
  );
}

/** One shop's part of the summary: its name and distance, its lines, its total, and why it failed. */
export function GroupSummary({
  group,
  heading,
  reasons,
  strings,
}: {
  /**
   * Each line's price and quantity go through BigInt, which throws on a number with a fraction, so
   * both must be whole. A price of 45 with a quantity of 3 gives 135n, which `rupees` then
   * formats.
   */
  group: ShopGroup;
  /**
   * A null distance leaves its text out, and the name, cut to one line, takes the freed width.
   */
  heading: { name: string; distance: string | null };
  /**
   * Each text doubles as its React key, so the list must hold no duplicates; `reasonsOf` ensures
   * this with a Set. It is empty when nothing was refused, and also for a single shop whose reason
   * already stands by the button or the total.
   */
  reasons: readonly string[];
  strings: AppStrings;
}) {
  // Serves the test ids only: a group without a shop gives "checkout-group-none" and
  // "checkout-group-total-none". The "-" in OrderSummary is a separate fallback for the React key,
  // so changing one does not affect the other.
  const key = group.shopId ?? "none";
  // A line marked `short` keeps its full quantity and amount; the stock left is only told beneath
  // it, and the subtotal is taken over the same lines.
  return (
    <View style={styles.groupCard} testID={`checkout-group-${key}`}>
      <View style={styles.groupHeader}>
        <MaterialIcons name="storefront" size={16} color={AppColors.brandGreen} />
        <Text
          style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 }), styles.groupName]}
          numberOfLines={1}
        >
          {heading.name}
        </Text>
        {heading.distance !== null ? (
          <Text style={AppTextStyles.caption({ fontSize: FontSize.caption })}>{heading.distance}</Text>
        ) : null}
      </View>
      {group.lines.map(({ product, qty, short }) => (
        <View key={product.id} testID={`checkout-line-${product.id}`}>
          <View style={styles.lineRow}>
            <Text style={styles.emoji}>{product.emoji}</Text>
            <Text style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.lineName]}>
              {`${nameIn(product, strings.language)} × ${qty}`}
            </Text>
            <Text style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 })}>
              {rupees(BigInt(product.priceValue) * BigInt(qty))}
            </Text>
          </View>
          {short ? (
            <Text
              style={[
                AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
                styles.shortLine,
              ]}
              testID={`checkout-line-short-${product.id}`}
            >
              {strings.cartLineShort(product.stock)}
            </Text>
          ) : null}
        </View>
      ))}
      <View style={styles.groupTotal}>
        <Text style={AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted })}>
          {strings.cartShopSubtotal}
        </Text>
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 700 })}
          testID={`checkout-group-total-${key}`}
        >
          {rupees(subtotalOf(group.lines))}
        </Text>
      </View>
      {reasons.map((reason) => (
        <Text
          key={reason}
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.groupReason,
          ]}
          testID={`checkout-group-reason-${key}`}
        >
          {`${strings.orderNotPlacedLabel}: ${reason}`}
        </Text>
      ))}
    </View>
  );
}

/**
 * The note for the shops: house, lane, landmark. Its counter shows the length against the bound;
 * beyond it, or for a note of hidden or invisible characters, a refusal stands beside the field
 * and the orders cannot be placed.
 */
export function ShopNoteField({
  note,
  onChange,
  over,
  refusal,
  strings,
}: {
  /**
   * The text exactly as typed, blanks included. The input is controlled, so `onChange` has to
   * store each new text and pass it back here, or the field falls back to the old one.
   */
  note: string;
  onChange: (text: string) => void;
  /**
   * Trimmed length minus the bound: -5 with five characters to spare, 0 exactly at the bound,
   * which is still allowed, and 1 for the first character too many.
   */
  over: number;
  /**
   * Null when the note can be sent. The length is checked before the characters, so a note with
   * both problems shows the length first and the other once it is short enough.
   */
  refusal: string | null;
  strings: AppStrings;
}) {
  // Colours the counter alone; the border and the message follow `refusal`. A short note with
  // hidden characters therefore gets a red border and a message while its counter stays muted.
  const tooLong = over > 0;
  // The input sets no maximum length, so a long paste is kept whole for the buyer to shorten
  // rather than cut silently. The counter trims first: two blanks, "ab" and one more blank count
  // as 2, not 5. The refusal's Text stays mounted with an empty string, which keeps the live
  // region in place for the next message and holds the counter at the right edge.
  return (
    <View style={styles.noteBox}>
      <Text style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.noteLabel]}>
        {strings.checkoutShopNoteLabel}
      </Text>
      <TextInput
        placeholder={strings.checkoutShopNoteHint}
        placeholderTextColor={AppColors.muted}
        value={note}
        onChangeText={onChange}
        multiline
        textAlignVertical="top"
        style={[
          AppTextStyles.body({ fontSize: FontSize.bodyLarge }),
          styles.noteInput,
          refusal !== null ? styles.noteInputRefused : null,
        ]}
        accessibilityLabel={strings.checkoutShopNoteLabel}
        accessibilityHint={strings.checkoutShopNoteHint}
        testID="shop-note-input"
      />
      <View style={styles.noteFooter}>
        <Text
          style={[
            AppTextStyles.caption({
              fontSize: FontSize.caption,
              color: refusal !== null ? AppColors.errorText : AppColors.muted,
            }),
            styles.noteRefusal,
          ]}
          accessibilityLiveRegion="polite"
          testID="shop-note-refusal"
        >
          {refusal ?? ""}
        </Text>
        <Text
          style={AppTextStyles.caption({
            fontSize: FontSize.caption,
            color: tooLong ? AppColors.errorText : AppColors.muted,
          })}
          testID="shop-note-counter"
        >
          {strings.shopNoteCounter(noteLength(note), SHOP_NOTE_MAX_LENGTH)}
        </Text>
      </View>
    </View>
  );
}

interface LocationCardProps {
  /**
   * In useCheckout a place detected on this screen wins over the catalog's own; null means there
   * is neither, and the card then offers only the detect button.
   */
  location: DeliveryTo | null;
  /** Whether the place was detected on this screen, rather than the one chosen before. */
  detected: boolean;
  /**
   * Disables the "change" button while a detection runs, so a second one cannot be started from
   * it.
   */
  detecting: boolean;
  /**
   * Already translated. It is drawn below either form of the card, because a failed new detection
   * keeps the earlier place, and both then show together.
   */
  error: string | null;
  strings: AppStrings;
  /**
   * Serves the first detection and every repeat alike; the caller needs no separate handler for
   * changing the place.
   */
  onDetect: () => void;
}

/** The delivery place: the detect button, or the chosen or detected place with a way to detect again. */
export function LocationCard({ location, detected, detecting, error, strings, onDetect }: LocationCardProps) {
  // The "change" button repeats its disabled state in `accessibilityState`, adding `busy`, so a
  // screen reader can tell a running detection from a button that is merely off.
  return (
    <View style={styles.card} testID="location-card">
      {location === null ? (
        <DetectLocationButton
          detecting={detecting}
          onDetect={onDetect}
          strings={strings}
          testID="detect-location-button"
        />
      ) : (
        <View>
          <View style={styles.placeRow}>
            <MaterialIcons name="location-on" size={20} color={AppColors.brandGreen} />
            <Text
              style={[AppTextStyles.body({ fontSize: FontSize.body, fontWeight: 600 }), styles.placeLabel]}
              testID="location-label"
            >
              {location.label}
            </Text>
          </View>
          <Text
            style={[
              AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.brandGreen }),
              styles.detected,
            ]}
          >
            {detected ? strings.locationDetected : strings.checkoutPlaceChosen}
          </Text>
          <Pressable
            style={[styles.changeButton, detecting && styles.changeButtonBusy]}
            onPress={onDetect}
            disabled={detecting}
            accessibilityRole="button"
            accessibilityState={{ disabled: detecting, busy: detecting }}
            testID="change-location-button"
          >
            <MaterialIcons
              name="refresh"
              size={16}
              color={detecting ? AppColors.muted : AppColors.brandGreen}
            />
            <Text
              style={[
                AppTextStyles.body({
                  fontSize: FontSize.small,
                  fontWeight: 600,
                  color: detecting ? AppColors.muted : AppColors.brandGreen,
                }),
                styles.changeLabel,
                styles.changeText,
              ]}
            >
              {strings.changeLocation}
            </Text>
          </Pressable>
        </View>
      )}
      {error !== null ? (
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.errorText }),
            styles.error,
          ]}
          testID="checkout-error"
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Used both as the label's line height and in the padding sums, so the two stay in step: 20 above,
 * 18 of text and 48 - 18 - 20 = 10 below make the 48 of the touch box.
 */
const CHANGE_LINE_HEIGHT = 18;
/**
 * Raising this moves the touch box up without moving the text, since the top margin shrinks by as
 * much as the top padding grows. It must not pass 30, or the bottom padding, 48 - 18 - 30 = 0 at
 * that point, would turn negative.
 */
const CHANGE_REACH_UP = 20;

/**
 * Some numbers here depend on sizes set in the components: the 26 of `detected` is the 20 wide pin
 * icon plus the gap of 6 before the place's label, so the two texts line up. In the change button
 * the negative margins cancel the padding: (6 - 20) + 48 - 10 = 24, the room a bare line of 18
 * with a gap of 6 would take. `noteInputRefused` overrides the border only because it comes after
 * `noteInput` in the style array.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    padding: Spacing.mdPlus,
  },
  placeRow: { flexDirection: "row", alignItems: "center" },
  placeLabel: { flex: 1, marginLeft: Spacing.xs },
  detected: { marginTop: Spacing.hairline, marginLeft: 26 },
  // A line of 18 drawn 6 below the "detected" note. Its touch box is 48 high: it reaches 20 up over
  // the note and 10 down, no further than the error text that may follow 10 below; the margins give
  // the room back.
  changeButton: {
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "flex-start",
    minWidth: MIN_TOUCH_SIZE,
    minHeight: MIN_TOUCH_SIZE,
    paddingTop: CHANGE_REACH_UP,
    paddingBottom: MIN_TOUCH_SIZE - CHANGE_LINE_HEIGHT - CHANGE_REACH_UP,
    marginTop: Spacing.xs - CHANGE_REACH_UP,
    marginBottom: -(MIN_TOUCH_SIZE - CHANGE_LINE_HEIGHT - CHANGE_REACH_UP),
    marginLeft: 22,
  },
  changeButtonBusy: { opacity: 0.7 },
  changeLabel: { marginLeft: Spacing.xxs },
  changeText: { lineHeight: CHANGE_LINE_HEIGHT },
  error: { marginTop: Spacing.smPlus },
  splitNote: { marginBottom: Spacing.sm },
  groupCard: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 14,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.smPlus,
    marginBottom: Spacing.smPlus,
  },
  groupHeader: { flexDirection: "row", alignItems: "center", marginBottom: Spacing.xxs },
  groupName: { flex: 1, marginLeft: Spacing.xs, marginRight: Spacing.sm },
  groupTotal: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    borderTopWidth: 1,
    borderTopColor: AppColors.line,
    marginTop: Spacing.xxs,
    paddingTop: Spacing.sm,
  },
  groupReason: { marginTop: Spacing.xs },
  priceChanged: { marginTop: Spacing.xs, textAlign: "right" },
  shortLine: { marginLeft: 38, marginBottom: Spacing.xxs },
  lineRow: { flexDirection: "row", alignItems: "center", paddingVertical: Spacing.xs },
  emoji: { fontSize: FontSize.title, lineHeight: 28, width: 30 },
  lineName: { flex: 1, marginHorizontal: Spacing.sm },
  totalRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: Spacing.xs,
  },
  noteBox: { marginTop: Spacing.lgPlus },
  noteLabel: { marginBottom: Spacing.xs },
  noteInput: {
    minHeight: 76,
    maxHeight: 160,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 12,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.smPlus,
    paddingBottom: Spacing.smPlus,
  },
  noteInputRefused: { borderColor: AppColors.errorText, borderWidth: 1.5 },
  noteFooter: { flexDirection: "row", alignItems: "flex-start", marginTop: Spacing.xxs },
  noteRefusal: { flex: 1, marginRight: Spacing.sm },
  codNote: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: AppColors.paleGreen,
    borderRadius: 12,
    padding: Spacing.md,
    marginTop: Spacing.lg,
  },
  codText: { flex: 1, marginLeft: Spacing.smPlus },
  bottom: {
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.md,
    backgroundColor: AppColors.cream,
  },
  placeError: { textAlign: "center", marginBottom: Spacing.sm },
});
