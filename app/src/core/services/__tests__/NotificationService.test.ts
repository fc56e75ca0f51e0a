import type * as NotificationsModule from "expo-notifications";
import { memoryBackend } from "@/app/testing/memoryBackend";
import type * as BackendModule from "@/core/backend";
import { BackendError } from "@/core/backend/ports";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import type * as ServiceModule from "../NotificationService";

/** A fresh copy of the service (its static state included) on a fresh backend with an empty store. */
function setUp() {
  let loaded!: {
    NotificationService: typeof ServiceModule.NotificationService;
    Notifications: jest.Mocked<typeof NotificationsModule>;
  };
  const auth = new MemoryAuthService();
  const memory = { ...memoryBackend(auth), auth };
  jest.isolateModules(() => {
    const backendModule = require("@/core/backend") as typeof BackendModule;
    backendModule.setBackendForTests(memory.backend);
    loaded = {
      NotificationService: (require("../NotificationService") as typeof ServiceModule).NotificationService,
      Notifications: require("expo-notifications"),
    };
  });
  return { ...memory, ...loaded };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("NotificationService foreground handler", () => {
  it("creates the channel and subscribes once however often it is started", async () => {
    const { NotificationService, Notifications, messaging } = setUp();
    await Promise.all([
      NotificationService.initForegroundHandler(),
      NotificationService.initForegroundHandler(),
    ]);
    await NotificationService.initForegroundHandler();

    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      "order_alerts",
      expect.objectContaining({
        name: "Order Alerts",
        description: "नए ऑर्डर और ऑर्डर स्टेटस की सूचनाएँ",
        importance: Notifications.AndroidImportance.HIGH,
        showBadge: true,
        enableVibrate: true,
        enableLights: false,
      }),
    );
    expect(messaging.messageListeners.size).toBe(1);
  });

  it("ignores data-only messages and shows every notification message as a new notification", async () => {
    const { NotificationService, Notifications, messaging } = setUp();
    await NotificationService.initForegroundHandler();

    messaging.receive({ messageId: "m0", data: { orderId: "o1" } });
    await flush();
    expect(Notifications.scheduleNotificationAsync).not.toHaveBeenCalled();

    const alert = { title: "नया ऑर्डर", body: "₹120 का ऑर्डर आया है" };
    messaging.receive({ messageId: "m1", notification: alert, data: { orderId: "o1" } });
    messaging.receive({ messageId: "m2", notification: { ...alert } });
    await flush();

    const requests = Notifications.scheduleNotificationAsync.mock.calls.map(([request]) => request);
    expect(requests).toHaveLength(2);
    for (const request of requests) {
      expect(request.content).toMatchObject({ title: alert.title, body: alert.body, priority: "high" });
      expect(request.trigger).toEqual({ channelId: "order_alerts" });
    }
    expect(requests[0].identifier).not.toEqual(requests[1].identifier);
  });
});

describe("NotificationService offer alerts", () => {
  it("shows each new offer once, whether its push or the dashboard brings it first", async () => {
    const { NotificationService, Notifications, messaging } = setUp();
    await NotificationService.initForegroundHandler();
    const push = (orderId: string) =>
      messaging.receive({
        messageId: `push-${orderId}`,
        notification: { title: "नया ऑर्डर / New order", body: `ऑर्डर ${orderId}` },
        data: { type: "orderOffered", orderId },
      });
    const fromFeed = (orderId: string) =>
      NotificationService.announceOrderOffer({ orderId, title: "New order", body: `Order ${orderId}` });

    push("o1");
    fromFeed("o1");
    fromFeed("o2");
    push("o2");
    push("o2");
    fromFeed("o3");
    await flush();

    const requests = Notifications.scheduleNotificationAsync.mock.calls.map(([request]) => request);
    expect(requests.map((request) => request.content.body)).toEqual(["ऑर्डर o1", "Order o2", "Order o3"]);
    for (const request of requests) {
      expect(request.trigger).toEqual({ channelId: "order_alerts" });
      expect(request.content).toMatchObject({ sound: "default", priority: "high" });
    }
  });
});

describe("NotificationService device registration", () => {
  it("merges the token into users and merchants, keeping the other fields", async () => {
    const { NotificationService, store, auth } = setUp();
    auth.currentUser = { uid: "u1", phoneNumber: "+919000000001" };
    await store.set("merchants", "u1", { status: "approved", storeName: "Ramu Kirana" });

    await NotificationService.registerBuyerDevice();
    await NotificationService.registerMerchantDevice();

    expect(store.stored("users", "u1")).toEqual({ fcmToken: "device-token-1" });
    expect(store.stored("merchants", "u1")).toEqual({
      status: "approved",
      storeName: "Ramu Kirana",
      fcmToken: "device-token-1",
    });
  });

  it.each([
    ["nobody is signed in", { user: null, permission: "granted", token: "t" }],
    ["permission is denied", { user: "u1", permission: "denied", token: "t" }],
    ["there is no token", { user: "u1", permission: "granted", token: null }],
  ] as const)("writes nothing when %s", async (_case, given) => {
    const { NotificationService, store, auth, messaging } = setUp();
    auth.currentUser = given.user ? { uid: given.user, phoneNumber: null } : null;
    messaging.permission = given.permission;
    messaging.token = given.token;

    await NotificationService.registerBuyerDevice();

    expect(store.count()).toBe(0);
    expect(messaging.refreshListeners.size).toBe(0);
  });

  it.each(["notDetermined", "provisional"] as const)(
    "still registers when the answer is %s",
    async (answer) => {
      const { NotificationService, store, auth, messaging } = setUp();
      auth.currentUser = { uid: "u1", phoneNumber: null };
      messaging.permission = answer;
      await NotificationService.registerBuyerDevice();
      expect(store.stored("users", "u1")).toEqual({ fcmToken: "device-token-1" });
    },
  );

  it("writes a refreshed token into the same user's document, even after a sign-out", async () => {
    const { NotificationService, store, auth, messaging } = setUp();
    auth.currentUser = { uid: "u1", phoneNumber: null };
    await NotificationService.registerMerchantDevice();
    auth.currentUser = null;

    messaging.refresh("device-token-2");
    await flush();

    expect(store.stored("merchants", "u1")).toEqual({ fcmToken: "device-token-2" });
  });

  it("ends with the error of a failing write, and a failing refresh write is ignored", async () => {
    const { NotificationService, store, auth, messaging } = setUp();
    auth.currentUser = { uid: "u1", phoneNumber: null };
    store.failWrites = new BackendError("unavailable", "offline");
    await expect(NotificationService.registerMerchantDevice()).rejects.toMatchObject({ code: "unavailable" });
    expect(messaging.refreshListeners.size).toBe(0);

    store.failWrites = null;
    await NotificationService.registerBuyerDevice();
    store.failWrites = new BackendError("unavailable", "offline");
    messaging.refresh("device-token-2");
    await flush();
    expect(store.stored("users", "u1")).toEqual({ fcmToken: "device-token-1" });
  });
});
