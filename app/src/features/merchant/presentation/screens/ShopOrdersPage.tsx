/*
 * Shows the shop's order history and earnings from SellerOrdersProvider, which owns the list; this
 * page keeps only whether a load failed and whether more is being fetched. Mounting calls
 * loadHistory and unmounting calls closeHistory, so the two frame the page's life. The load
 * results aren't read from the promises: orders arrive through the watched provider and cause a
 * render, in which byDay groups them and statusOf picks each chip's wording and colours. The
 * grouping relies on the order in which the provider lists the orders.
 */
import { shortOrderNumber } from "@velmari/contract/plain";
import { useCallback, useEffect, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { type AppStrings, type AppTextKey, LocaleProvider } from "@/core/localization";
import { clockTime, dayHeading, startOfLocalDay } from "@/core/localization/localTimes";
import { useRead, useWatch } from "@/core/state/hooks";
import { AppColors } from "@/core/theme/AppColors";
import { FontSize, Spacing } from "@/core/theme/AppSizes";
import { AppTextStyles } from "@/core/theme/AppTextStyles";
import { ProgressSpinner } from "@/core/widgets/ProgressSpinner";
import { useMounted } from "@/core/widgets/useMounted";
import { AssignmentStatus } from "@/features/order/data/models/AssignmentStatus";
import type { Order } from "@/features/order/data/models/Order";
import { linesSummary } from "@/features/order/data/models/OrderItem";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import { SellerOrdersProvider, type ShopEarnings } from "../providers/SellerOrdersProvider";
import { LoadFailedBand, SellerPage } from "./sellerWidgets";

/**
 * The amber pair marks an order that still waits for the merchant's answer; the red background
 * goes with AppColors.red on cancelled ones.
 */
const AMBER_TEXT = "#9A5B00";
const AMBER_BACKGROUND = "#FFF3DC";
const RED_BACKGROUND = "#FBE9E7";

/** What the shop reads for where an order stands, and the chip's colours. */
function statusOf(order: Order): { key: AppTextKey; color: string; background: string } {
  // The order's own status is decided first, and the assignment is looked at only when none of the
  // four cases fits. A cancelled order whose assignment is still pendingMerchant therefore reads
  // as cancelled, not as waiting.
  switch (order.status) {
    case OrderStatus.delivered:
      return { key: "shopStatusDelivered", color: AppColors.white, background: AppColors.brandGreen };
    case OrderStatus.cancelled:
      return { key: "shopStatusCancelled", color: AppColors.red, background: RED_BACKGROUND };
    case OrderStatus.outForDelivery:
      return { key: "deliveryInProgressLabel", color: AppColors.brandGreen, background: AppColors.paleGreen };
    case OrderStatus.confirmed:
      return { key: "deliveryPreparingLabel", color: AppColors.brandGreen, background: AppColors.paleGreen };
    default:
      // Reached by any status not named above. With a pendingMerchant assignment the order is
      // waiting; with any other assignment status, it reads as being prepared, the same as a
      // confirmed order.
      return order.assignmentStatus === AssignmentStatus.pendingMerchant
        ? { key: "shopStatusWaiting", color: AMBER_TEXT, background: AMBER_BACKGROUND }
        : { key: "deliveryPreparingLabel", color: AppColors.brandGreen, background: AppColors.paleGreen };
  }
}

/** The orders by the local day they were placed, newest day first, each as loaded (newest first). */
function byDay(orders: readonly Order[]): { day: Date; orders: Order[] }[] {
  // Needs orders sorted by time, because each one is compared only with the last group. Orders of
  // today 18:00, today 09:00 and yesterday 21:00 give two groups, of two and one. If yesterday's
  // stood between the other two, today would appear twice, and since the day is also the React key
  // of its section, two sections would share a key.
  const days: { day: Date; orders: Order[] }[] = [];
  for (const order of orders) {
    // The creation time is cut to the start of its day in local time, so all orders of one day get
    // the same instant to compare.
    const day = startOfLocalDay(order.createdAt.toDate());
    const last = days.at(-1);
    // Compared by getTime because two Date objects are equal under === only when they are the same
    // object. For the first order there is no last group, so it starts one.
    if (last && last.day.getTime() === day.getTime()) last.orders.push(order);
    else days.push({ day, orders: [order] });
  }
  // An empty history gives an empty array, and the page then draws no day sections.
  return days;
}

/**
 * The shop's orders as a page over the dashboard: the earnings of today and of the last seven
 * days, then every order newest first under its day, with its time, number, goods, total and
 * status, one page at a time. The open dashboard keeps the page current.
 */
export function ShopOrdersPage({ onClose }: { onClose: () => void }) {
  const strings = useWatch(LocaleProvider).strings;
  const orders = useWatch(SellerOrdersProvider);
  const read = useRead();
  // Both loads may settle after the page has closed, so the state setters in their callbacks are
  // guarded by this.
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // Taken on each render and handed to dayHeading together with the group's day, so headings are
  // worded against the time of the latest render.
  const now = new Date();

  // Serves both the first load and the retry button. The retry button calls this even when it was
  // loadMoreHistory that failed. useCallback keeps its identity stable, since the effect below
  // would otherwise load again after every render.
  const load = useCallback(() => {
    // Clearing the failure first takes the band away, and if the history was never opened it
    // brings the spinner back for the new attempt.
    setFailed(false);
    read(SellerOrdersProvider)
      .loadHistory()
      .catch(() => {
        if (mounted.current) setFailed(true);
      });
  }, [read, mounted]);
  // load returns nothing, so React gets no cleanup from this effect; closing is left to the next
  // one.
  useEffect(load, [load]);
  // Closed: the feed's loads stop reading the list.
  useEffect(() => () => read(SellerOrdersProvider).closeHistory(), [read]);

  // Fetches the next part of the list. The button is disabled while loadingMore is true, and the
  // orders already shown stay in place because they live in the provider.
  const more = () => {
    setLoadingMore(true);
    setFailed(false);
    read(SellerOrdersProvider)
      .loadMoreHistory()
      .catch(() => {
        if (mounted.current) setFailed(true);
      })
      .finally(() => {
        // Runs after the catch as well, so the button becomes usable again whether the load
        // succeeded or failed.
        if (mounted.current) setLoadingMore(false);
      });
  };

  // An empty list alone doesn't say whether the shop has no orders or they just haven't been read,
  // so historyOpened decides. Not opened and not failed shows the spinner; opened with length 0
  // shows the empty text; a failure after opening puts the band above the orders already there.
  const history = orders.orderHistory;
  const opened = orders.historyOpened;
  return (
    <SellerPage
      title={strings.shopOrdersTitle}
      onClose={onClose}
      backLabel={strings.back}
      testID="shop-orders-page"
    >
      <ScrollView contentContainerStyle={styles.content}>
        <EarningsCard earnings={orders.earnings} strings={strings} />
        {failed ? (
          <LoadFailedBand
            message={strings.shopOrdersLoadFailedMessage}
            retryLabel={strings.retryButton}
            onRetry={load}
            testID="shop-orders-failed"
            retryTestID="shop-orders-retry"
          />
        ) : null}
        {!opened && !failed ? (
          <View style={styles.waiting}>
            <ProgressSpinner size={28} strokeWidth={3} color={AppColors.brandGreen} />
          </View>
        ) : null}
        {opened && history.length === 0 ? (
          <Text
            style={[AppTextStyles.body({ fontSize: FontSize.bodyLarge }), styles.empty]}
            testID="shop-orders-empty"
          >
            {strings.shopOrdersEmpty}
          </Text>
        ) : null}
        {byDay(history).map(({ day, orders: ofDay }) => (
          <View key={day.getTime()} style={styles.day}>
            <Text
              style={AppTextStyles.display({ fontSize: FontSize.subtitle })}
              testID={`shop-orders-day-${day.getTime()}`}
            >
              {dayHeading(strings, day, now)}
            </Text>
            {ofDay.map((order) => (
              <ShopOrderRow key={order.id} order={order} strings={strings} />
            ))}
          </View>
        ))}
        {opened && orders.historyHasMore ? (
          <Pressable
            style={[styles.more, loadingMore ? styles.moreBusy : null]}
            onPress={more}
            disabled={loadingMore}
            accessibilityRole="button"
            accessibilityState={{ disabled: loadingMore, busy: loadingMore }}
            testID="shop-orders-more"
          >
            {loadingMore ? (
              <ProgressSpinner size={20} strokeWidth={2} color={AppColors.brandGreen} />
            ) : (
              <Text
                style={AppTextStyles.body({
                  fontSize: FontSize.bodyLarge,
                  fontWeight: 700,
                  color: AppColors.brandGreen,
                })}
              >
                {strings.moreOrdersButton}
              </Text>
            )}
          </Pressable>
        ) : null}
      </ScrollView>
    </SellerPage>
  );
}

/** Today's and the last seven days' total of delivered orders. */
function EarningsCard({ earnings, strings }: { earnings: ShopEarnings | null; strings: AppStrings }) {
  // Tests for undefined and not for falsiness, so a day without deliveries shows ₹0. While
  // earnings is null, earnings?.today is undefined and the card shows "…" instead of a false zero.
  const amount = (value: number | undefined) => (value === undefined ? "…" : `₹${value}`);
  return (
    <View style={styles.earnings} testID="earnings-card">
      <Text style={AppTextStyles.display({ fontSize: FontSize.section, color: AppColors.white })}>
        {strings.earningsTitle}
      </Text>
      <Text style={AppTextStyles.caption({ fontSize: FontSize.caption, color: "rgba(255, 255, 255, 0.85)" })}>
        {strings.earningsExplanation}
      </Text>
      <View style={styles.earningsRow}>
        <View style={styles.flex}>
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.small, color: "rgba(255, 255, 255, 0.85)" })}
          >
            {strings.earningsTodayLabel}
          </Text>
          <Text
            style={AppTextStyles.display({ fontSize: FontSize.display, color: AppColors.white })}
            testID="earnings-today"
          >
            {amount(earnings?.today)}
          </Text>
        </View>
        <View style={styles.flex}>
          <Text
            style={AppTextStyles.caption({ fontSize: FontSize.small, color: "rgba(255, 255, 255, 0.85)" })}
          >
            {strings.earningsWeekLabel}
          </Text>
          <Text
            style={AppTextStyles.display({ fontSize: FontSize.display, color: AppColors.white })}
            testID="earnings-week"
          >
            {amount(earnings?.week)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/** One order: time and number, goods, total and the status chip. */
function ShopOrderRow({ order, strings }: { order: Order; strings: AppStrings }) {
  // Holds a text key and not the text itself, so the chip's wording is looked up in the current
  // language when the row renders.
  const status = statusOf(order);
  return (
    <View style={styles.row} testID={`shop-order-row-${order.id}`}>
      <View style={styles.rowTop}>
        <Text
          style={[
            AppTextStyles.caption({ fontSize: FontSize.caption, color: AppColors.darkMuted }),
            styles.flex,
          ]}
        >
          {`${clockTime(strings, order.createdAt.toDate())} · ${strings.shopOrderNumber(shortOrderNumber(order.id))}`}
        </Text>
        <View style={[styles.chip, { backgroundColor: status.background }]}>
          <Text
            style={AppTextStyles.caption({
              fontSize: FontSize.caption,
              fontWeight: 700,
              color: status.color,
            })}
            testID={`shop-order-status-${order.id}`}
          >
            {strings[status.key]}
          </Text>
        </View>
      </View>
      <View style={styles.rowTop}>
        <Text style={[AppTextStyles.body({ fontSize: FontSize.body }), styles.flex]} numberOfLines={2}>
          {linesSummary(order.items, strings.language)}
        </Text>
        <Text
          style={AppTextStyles.body({ fontSize: FontSize.bodyLarge, fontWeight: 700 })}
          testID={`shop-order-total-${order.id}`}
        >
          {`₹${order.totalValue}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * The 48 minHeight of the more button keeps it at least that tall when the 20 point spinner
 * replaces its text. While it is busy only the border colour changes, not its width, so nothing
 * shifts. The chip's radius of 999 exceeds half its height, which gives fully round ends.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: Spacing.lg, paddingBottom: Spacing.xxxl },
  earnings: {
    backgroundColor: AppColors.brandGreen,
    borderRadius: 18,
    padding: Spacing.lg,
    gap: Spacing.hairline,
  },
  earningsRow: { flexDirection: "row", gap: Spacing.md, marginTop: Spacing.smPlus },
  waiting: { paddingVertical: Spacing.xxxl, alignItems: "center" },
  empty: { marginTop: Spacing.xl, textAlign: "center" },
  day: { marginTop: Spacing.xl, gap: Spacing.sm },
  row: {
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.line,
    borderRadius: 12,
    padding: Spacing.md,
    gap: Spacing.xs,
  },
  rowTop: { flexDirection: "row", alignItems: "center", gap: Spacing.smPlus },
  chip: { borderRadius: 999, paddingHorizontal: Spacing.smPlus, paddingVertical: 3 },
  more: {
    marginTop: Spacing.lg,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: AppColors.brandGreen,
    alignItems: "center",
    justifyContent: "center",
  },
  moreBusy: { borderColor: AppColors.pale },
});
