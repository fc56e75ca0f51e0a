import { act, screen } from "@testing-library/react-native";
import * as Notifications from "expo-notifications";
import { setBackendForTests } from "@/core/backend";
import { NotificationService } from "@/core/services/NotificationService";
import { MOVE_ON_MS } from "@/features/auth/presentation/screens/AuthSuccessScreen";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { memoryBackend } from "@/testing/memoryBackend";
import { renderApp, routeNames, signInThroughScreens } from "@/testing/renderApp";
import { type NotificationRoute, routeOfNotification } from "../notificationTaps";
import { rootNavigation } from "../VelmariApp";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Timers stay fake for the whole file: the sign-in screens' move-on runs on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

const device = jest.mocked(Notifications);
const DEFAULT_ACTION = "expo.modules.notifications.actions.DEFAULT";
const ORDER_STEP = { type: "orderStatus", status: "outForDelivery", orderId: "order-1" };

/** A tap on a notification the app showed (`identifier`, with `data`), as expo-notifications reports it. */
function tap(identifier: string, data: Record<string, string>, date = Date.now()) {
  return {
    actionIdentifier: DEFAULT_ACTION,
    notification: { date, request: { identifier, content: { title: "", body: "", data }, trigger: null } },
  } as unknown as Notifications.NotificationResponse;
}

/** The tracked order's id on the screen in front. */
const frontOrderId = () =>
  (rootNavigation.getCurrentRoute()?.params as { orderId?: string } | undefined)?.orderId;

describe("the screen a notification opens", () => {
  it.each<[string, Record<string, string> | undefined, NotificationRoute | null]>([
    ["a shop approval", { type: "kycDecision", decision: "approved" }, { name: "MerchantEntry" }],
    ["a shop rejection", { type: "kycDecision", decision: "rejected" }, { name: "MerchantEntry" }],
    ["a new offer", { type: "orderOffered", orderId: "o1" }, { name: "MerchantEntry" }],
    ...(["accepted", "outForDelivery", "delivered", "cancelled"] as const).map(
      (status) =>
        [
          `an order ${status}`,
          { type: "orderStatus", status, orderId: "o1" },
          { name: "OrderTracking", params: { orderId: "o1" } },
        ] as [string, Record<string, string>, NotificationRoute],
    ),
    ["an order step without its order", { type: "orderStatus", status: "delivered" }, null],
    ["an order step with an empty order id", { type: "orderStatus", orderId: "" }, null],
    ["data without a type", { orderId: "o1" }, null],
    ["a type the app does not know", { type: "promotion", orderId: "o1" }, null],
    ["no data at all", undefined, null],
  ])("%s", (_name, data, route) => {
    expect(routeOfNotification(data)).toEqual(route);
  });
});

describe("tapping a notification", () => {
  // Started as the app starts them, on the backend and before the frame exists; the tap that
  // started the app is the last response the system keeps.
  beforeAll(async () => {
    setBackendForTests(memoryBackend(new MemoryAuthService()).backend);
    device.getLastNotificationResponse.mockReturnValueOnce(tap("started", ORDER_STEP, 1));
    await NotificationService.initForegroundHandler();
  });
  const respond = (response: Notifications.NotificationResponse) =>
    act(async () => device.addNotificationResponseReceivedListener.mock.calls[0][0](response));

  it("opens the tapped order of a cold start once the user has signed in, not on the sign-in screens", async () => {
    const app = renderApp();
    await act(async () => {});
    expect(screen.getByTestId("phone-login-screen")).toBeTruthy();
    expect(routeNames()).toEqual(["AuthGate"]);

    await signInThroughScreens(app);
    expect(routeNames()).toEqual(["AuthGate", "AuthSuccess"]);
    await act(async () => jest.advanceTimersByTime(MOVE_ON_MS));
    expect(routeNames()).toEqual(["AuthGate", "OrderTracking"]);
    expect(frontOrderId()).toBe("order-1");
    expect(screen.getByTestId("tracking-screen")).toBeTruthy();
    app.unmount();
  });

  it("opens the screen of each tapped notification over the one in front, a tap on what is shown changes nothing", async () => {
    const app = renderApp({ signedIn: { uid: "u1", phoneNumber: "+919876543210" } });
    await act(async () => {});
    expect(screen.getByTestId("home-shell")).toBeTruthy();

    // A new offer shown from the shop's feed, then tapped.
    act(() => NotificationService.announceOrderOffer({ orderId: "o5", title: "नया ऑर्डर", body: "ऑर्डर o5" }));
    const [offer] = device.scheduleNotificationAsync.mock.calls.map(([request]) => request).slice(-1);
    await respond(tap(offer.identifier!, offer.content.data as Record<string, string>));
    expect(routeNames()).toEqual(["AuthGate", "MerchantEntry"]);
    expect(screen.getByTestId("kyc-form-screen")).toBeTruthy();

    await respond(tap("n2", { type: "orderStatus", status: "accepted", orderId: "o7" }));
    await respond(tap("n3", { type: "orderStatus", status: "delivered", orderId: "o7" }));
    await respond(tap("n4", { type: "promotion" }));
    expect(routeNames()).toEqual(["AuthGate", "MerchantEntry", "OrderTracking"]);
    expect(frontOrderId()).toBe("o7");

    await respond(tap("n5", { type: "orderStatus", status: "delivered", orderId: "o8" }));
    expect(routeNames()).toEqual(["AuthGate", "MerchantEntry", "OrderTracking", "OrderTracking"]);
    expect(frontOrderId()).toBe("o8");
    app.unmount();
  });
});
