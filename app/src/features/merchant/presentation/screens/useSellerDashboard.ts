import { shortOrderNumber } from "@velmari/contract/plain";
import { useCallback, useEffect, useRef, useState } from "react";
import { Linking } from "react-native";
import { ignoreError } from "@/core/errors/ignored";
import { type AppStrings, type AppTextKey, LocaleProvider } from "@/core/localization";
import { NotificationService } from "@/core/services/NotificationService";
import { useRead, useWatch } from "@/core/state/hooks";
import { useMounted } from "@/core/widgets/useMounted";
import type { Product } from "@/features/home/data/models/Product";
import type { Order } from "@/features/order/data/models/Order";
import { OrderStatus } from "@/features/order/data/models/OrderStatus";
import { type AnswerOutcome, SellerOrdersProvider } from "../providers/SellerOrdersProvider";
import { SellerProductsProvider } from "../providers/SellerProductsProvider";
import { SellerMessages } from "./sellerWidgets";

export const SNACK_MS = 3000;
const SHORT_SNACK_MS = 2000;
const LONG_SNACK_MS = 5000;

interface Snack {
  /** The message in the language current when it shows. */
  text: (strings: AppStrings) => string;
  durationMs: number;
}

/** The pages opened over the dashboard. */
export type DashboardPage = "goods" | "orders";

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
 * The dashboard's state and actions. While the dashboard is open it follows the shop's feed, so
 * offers, deliveries and earnings are read again on every change of an order of the shop; a new
 * offer also sounds a notification. Every visit registers this phone for merchant notifications.
 */
export function useSellerDashboard() {
  const strings = useWatch(LocaleProvider).strings;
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

  const respond = async (orderId: string, accept: boolean) => {
    const outcome = await read(SellerOrdersProvider).respond(orderId, accept);
    const message = answerMessage(outcome, orderId);
    if (message) showSnack(message, outcome === "failed" ? SNACK_MS : LONG_SNACK_MS);
  };

  const advanceDelivery = async (order: Order) => {
    const orders = read(SellerOrdersProvider);
    const step =
      order.status === OrderStatus.outForDelivery
        ? orders.markDelivered(order.id)
        : orders.startDelivery(order.id);
    const done = await step.catch(() => false);
    if (!done) showKey("deliveryUpdateFailed");
  };

  const call = (phone: string) => {
    Linking.openURL(`tel:${phone}`).catch(() =>
      showSnack((texts) => texts.callFailedMessage(phone), LONG_SNACK_MS),
    );
  };

  const toggle = (productId: string) => {
    // The switch turns at once; a write that fails leaves it turned here but not in the store.
    read(SellerProductsProvider)
      .toggleActive(productId)
      .catch(() => showKey("productChangeNotSaved"));
  };

  return {
    loadFailed,
    retry,
    editing,
    edit: setEditing,
    stopEditing: () => setEditing(null),
    priceStockSaved: () => showKey("priceStockSavedMessage", SHORT_SNACK_MS),
    page,
    openPage: setPage,
    closePage: () => setPage(null),
    snack,
    dismissSnack: () => setSnack(null),
    respond,
    advanceDelivery,
    call,
    toggle,
    dismissOfferGone: (orderId: string) => read(SellerOrdersProvider).dismissOfferGone(orderId),
  };
}
