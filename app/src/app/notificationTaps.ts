import { type NavigationContainerRef, StackActions } from "@react-navigation/native";
import type { AuthService } from "../core/backend/ports";
import type { NotificationData } from "../core/services/localNotificationTypes";
import { NotificationService } from "../core/services/NotificationService";
import type { RootStackParamList } from "../navigation/routes";

/** The screen a notification is about. */
export type NotificationRoute =
  { name: "MerchantEntry"; params?: undefined } | { name: "OrderTracking"; params: { orderId: string } };

/**
 * The screen a tapped notification opens, from its data: a shop decision and a new offer open the
 * selling entry (the dashboard of an approved shop, the application's state otherwise), a step of
 * an order that order's tracking. Nothing for data the app does not know.
 */
export function routeOfNotification(data: NotificationData | null | undefined): NotificationRoute | null {
  switch (data?.type) {
    case "kycDecision":
    case "orderOffered":
      return { name: "MerchantEntry" };
    case "orderStatus": {
      const orderId = data.orderId;
      return typeof orderId === "string" && orderId.length > 0
        ? { name: "OrderTracking", params: { orderId } }
        : null;
    }
    default:
      return null;
  }
}

/** The screens of signing in, which move on by themselves once the user is signed in. */
const SIGN_IN_SCREENS: ReadonlySet<string> = new Set(["PhoneLogin", "OtpVerification", "AuthSuccess"]);

/** Whether the screen in front already shows `route`. */
function showing(navigation: NavigationContainerRef<RootStackParamList>, route: NotificationRoute): boolean {
  const current = navigation.getCurrentRoute();
  if (current?.name !== route.name) return false;
  if (route.name !== "OrderTracking") return true;
  return (current.params as { orderId?: unknown } | undefined)?.orderId === route.params.orderId;
}

/**
 * The screen of a tap not opened yet. Kept outside the frame: a frame mounted again (React's
 * development double mount) still opens it.
 */
let waiting: NotificationRoute | null = null;

/**
 * Opens the screen of each tapped notification on the root stack, over what is shown. A tap waits
 * until the navigator is ready and someone is signed in (a tap that started the app comes before
 * both) and the sign-in screens are done; a later tap replaces a waiting one. Returns the way to
 * stop.
 */
export function openTappedNotifications(
  navigation: NavigationContainerRef<RootStackParamList>,
  auth: AuthService,
): () => void {
  const open = () => {
    if (!waiting || !navigation.isReady() || !auth.currentUser) return;
    if (SIGN_IN_SCREENS.has(navigation.getCurrentRoute()?.name ?? "")) return;
    const route = waiting;
    waiting = null;
    if (!showing(navigation, route)) navigation.dispatch(StackActions.push(route.name, route.params));
  };
  const stops = [
    navigation.addListener("ready", open),
    navigation.addListener("state", open),
    auth.onAuthStateChanged(open, () => {}),
    NotificationService.onNotificationTap((data) => {
      const route = routeOfNotification(data);
      if (!route) return;
      waiting = route;
      open();
    }),
  ];
  open();
  return () => {
    for (const stop of stops) stop();
  };
}
