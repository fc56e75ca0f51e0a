import type * as NotificationsModule from "expo-notifications";
import type * as BackendModule from "@/core/backend";
import { BackendError } from "@/core/backend/ports";
import { AppLanguage } from "@/core/localization/AppLanguage";
import { LocaleProvider } from "@/core/localization/LocaleProvider";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { memoryBackend } from "@/testing/memoryBackend";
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

    // The app starts in Hindi: the messages to this device are in Hindi.
    const device = { fcmToken: "device-token-1", notificationLanguage: "hi" };
    expect(store.stored("users", "u1")).toEqual(device);
    expect(store.stored("merchants", "u1")).toEqual({
      status: "approved",
      storeName: "Ramu Kirana",
      ...device,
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
      expect(store.stored("users", "u1")).toEqual({ fcmToken: "device-token-1", notificationLanguage: "hi" });
    },
  );

  it("writes a refreshed token into the same user's document, even after a sign-out", async () => {
    const { NotificationService, store, auth, messaging } = setUp();
    auth.currentUser = { uid: "u1", phoneNumber: null };
    await NotificationService.registerMerchantDevice();
    auth.currentUser = null;

    messaging.refresh("device-token-2");
    await flush();

    expect(store.stored("merchants", "u1")).toEqual({
      fcmToken: "device-token-2",
      notificationLanguage: "hi",
    });
  });

  it("ends with the error of a failing write, and a failing refresh write is ignored with a warning", async () => {
    const { NotificationService, store, auth, messaging } = setUp();
    auth.currentUser = { uid: "u1", phoneNumber: null };
    store.failWrites = new BackendError("unavailable", "offline");
    await expect(NotificationService.registerMerchantDevice()).rejects.toMatchObject({ code: "unavailable" });
    expect(messaging.refreshListeners.size).toBe(0);

    store.failWrites = null;
    await NotificationService.registerBuyerDevice();
    store.failWrites = new BackendError("unavailable", "offline");
    const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
    messaging.refresh("device-token-2");
    await flush();
    const warnings = [...warn.mock.calls];
    warn.mockRestore();
    expect(store.stored("users", "u1")).toEqual({ fcmToken: "device-token-1", notificationLanguage: "hi" });
    expect(warnings).toEqual([["Ignored (notifications: storing a refreshed token): offline"]]);
  });
});

describe("NotificationService language of the messages", () => {
  it("writes the app's language with each registration and again into the signed-in user's documents at each change", async () => {
    const { NotificationService, store, auth } = setUp();
    const locale = NotificationService.followLanguage(new LocaleProvider());
    const language = (collection: "users" | "merchants", uid: string) =>
      store.stored(collection, uid)?.notificationLanguage;
    auth.currentUser = { uid: "u1", phoneNumber: null };
    locale.setLanguage(AppLanguage.english);
    await NotificationService.registerBuyerDevice();
    await NotificationService.registerMerchantDevice();
    expect(store.stored("users", "u1")).toEqual({ fcmToken: "device-token-1", notificationLanguage: "en" });
    expect(language("merchants", "u1")).toBe("en");

    locale.setLanguage(AppLanguage.hindi);
    await flush();
    expect([language("users", "u1"), language("merchants", "u1")]).toEqual(["hi", "hi"]);

    // The next user of the phone: only their own document follows the app from now on.
    auth.currentUser = { uid: "u2", phoneNumber: null };
    await NotificationService.registerBuyerDevice();
    locale.setLanguage(AppLanguage.english);
    await flush();
    expect([language("users", "u2"), language("users", "u1"), language("merchants", "u1")]).toEqual([
      "en",
      "hi",
      "hi",
    ]);
  });
});

describe("NotificationService taps", () => {
  const DEFAULT_ACTION = "expo.modules.notifications.actions.DEFAULT";
  const response = (request: object, date = 1, actionIdentifier = DEFAULT_ACTION) => ({
    actionIdentifier,
    notification: { date, request: { trigger: null, ...request } },
  });

  it("hands the tap that started the app to the first listener, and each later tap once with the shown data", async () => {
    const { NotificationService, Notifications, messaging } = setUp();
    // The system showed a push while the app was closed; its tap started the app.
    const decision = { type: "kycDecision", decision: "approved" };
    (Notifications.getLastNotificationResponse as jest.Mock).mockReturnValue(
      response(
        {
          identifier: "fcm-1",
          content: { title: "आपकी दुकान मंज़ूर हो गई", body: "", data: null },
          trigger: { type: "push", remoteMessage: { data: decision } },
        },
        5,
      ),
    );
    await NotificationService.initForegroundHandler();
    const respond = (Notifications.addNotificationResponseReceivedListener as jest.Mock).mock.calls[0][0];
    expect(Notifications.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

    const first = jest.fn();
    const later = jest.fn();
    NotificationService.onNotificationTap(first);
    NotificationService.onNotificationTap(later);
    expect(first.mock.calls).toEqual([[decision]]);
    expect(later).not.toHaveBeenCalled();

    const accepted = { type: "orderStatus", status: "accepted", orderId: "o7" };
    messaging.receive({
      messageId: "m1",
      notification: { title: "Order accepted", body: "…" },
      data: accepted,
    });
    await flush();
    const [shown] = Notifications.scheduleNotificationAsync.mock.calls.map(([request]) => request);
    expect(shown.content.data).toEqual(accepted);

    respond(response({ identifier: shown.identifier, content: shown.content }, 9));
    // The same response again (the record of the last tap and the listener both tell it) and a
    // response that is no tap change nothing.
    respond(response({ identifier: shown.identifier, content: shown.content }, 9));
    respond(response({ identifier: shown.identifier, content: shown.content }, 10, "dismissed"));
    expect(first.mock.calls).toEqual([[decision], [accepted]]);
    expect(later.mock.calls).toEqual([[accepted]]);
  });

  it("gives a new offer shown from the shop's feed the offer as its data", async () => {
    const { NotificationService, Notifications } = setUp();
    await NotificationService.initForegroundHandler();
    NotificationService.announceOrderOffer({ orderId: "o9", title: "New order", body: "Order o9" });
    await flush();
    const [shown] = Notifications.scheduleNotificationAsync.mock.calls.map(([request]) => request);
    expect(shown.content.data).toEqual({ type: "orderOffered", orderId: "o9" });
  });
});
