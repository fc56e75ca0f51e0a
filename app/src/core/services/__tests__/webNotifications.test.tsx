import { act, fireEvent, screen } from "@testing-library/react-native";
import { AppLanguage } from "@/core/localization/AppLanguage";
import { renderWithLocale } from "@/core/widgets/__tests__/testScope";
import { InAppNotificationBanner } from "@/core/widgets/InAppNotificationBanner";
import { inAppNotifications } from "../inAppNotifications";
import { LocalNotifications as WebLocalNotifications } from "../LocalNotifications.web";
import type { LocalNotification } from "../localNotificationTypes";

const channel = {
  id: "order_alerts",
  name: "Order Alerts",
  description: "",
  importance: "high",
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
} as const;

function notification(
  id: number,
  title: string,
  body: string,
  data?: LocalNotification["data"],
): LocalNotification {
  return {
    id,
    title,
    body,
    channel,
    smallIcon: "@mipmap/ic_launcher",
    importance: "high",
    priority: "high",
    data,
  };
}

const ACCEPTED = { type: "orderStatus", status: "accepted", orderId: "o1" };

function clearBanner() {
  for (const item of inAppNotifications.getSnapshot()) inAppNotifications.dismiss(item.id);
}

afterEach(() => {
  clearBanner();
  delete (globalThis as { Notification?: unknown }).Notification;
  jest.useRealTimers();
});

describe("in-app notification banner", () => {
  it("stacks notifications, hides one on tap and the rest after a few seconds", () => {
    jest.useFakeTimers();
    renderWithLocale(<InAppNotificationBanner />);
    act(() => {
      inAppNotifications.show({ id: 1, title: "ऑर्डर स्वीकार", body: "दुकान ने ऑर्डर मान लिया" });
      inAppNotifications.show({ id: 2, title: "रास्ते में", body: "ऑर्डर निकल चुका है" });
    });
    expect(screen.getAllByTestId("in-app-notification")).toHaveLength(2);

    fireEvent.press(screen.getByText("ऑर्डर स्वीकार"));
    expect(screen.queryByText("ऑर्डर स्वीकार")).toBeNull();
    expect(screen.getByText("ऑर्डर निकल चुका है")).toBeTruthy();

    act(() => {
      jest.advanceTimersByTime(5_000);
    });
    expect(screen.queryAllByTestId("in-app-notification")).toHaveLength(0);
  });

  it("opens what a notification is about on a tap, and says so to a screen reader", async () => {
    const { locale } = renderWithLocale(<InAppNotificationBanner />);
    const onTap = jest.fn();
    const local = new WebLocalNotifications();
    await local.initialize({ defaultIcon: "@mipmap/ic_launcher", onTap });
    await act(() => local.show(notification(3, "ऑर्डर स्वीकार हुआ", "दुकान ने ऑर्डर मान लिया", ACCEPTED)));
    const card = screen.getByTestId("in-app-notification");
    expect(card.props.accessibilityHint).toBe("खोलने के लिए छुएँ");
    act(() => locale.setLanguage(AppLanguage.english));
    expect(screen.getByTestId("in-app-notification").props.accessibilityHint).toBe("Tap to open");

    fireEvent.press(screen.getByTestId("in-app-notification"));
    expect(onTap.mock.calls).toEqual([[ACCEPTED]]);
    expect(screen.queryAllByTestId("in-app-notification")).toHaveLength(0);
  });
});

describe("web local notifications", () => {
  function fakeNotificationApi(permission: string, construct: (title: string, options: unknown) => void) {
    const api = jest.fn(function (this: unknown, title: string, options: unknown) {
      construct(title, options);
    }) as unknown as jest.Mock & { permission: string; requestPermission: jest.Mock };
    api.permission = permission;
    api.requestPermission = jest.fn(async () => permission);
    (globalThis as { Notification?: unknown }).Notification = api;
    return api;
  }

  it("uses the browser's notification when the site may show them", async () => {
    const api = fakeNotificationApi("granted", () => {});
    const local = new WebLocalNotifications();
    await local.initialize({ defaultIcon: "@mipmap/ic_launcher" });
    await local.show(notification(7, "नया ऑर्डर", "₹120"));
    expect(api).toHaveBeenCalledWith("नया ऑर्डर", expect.objectContaining({ body: "₹120", tag: "7" }));
    expect(api.requestPermission).not.toHaveBeenCalled();
    expect(inAppNotifications.getSnapshot()).toEqual([]);
  });

  it("brings the app forward, closes the browser's notification and opens what it is about on a click", async () => {
    const shown: { onclick: (() => void) | null; close: jest.Mock }[] = [];
    const api = jest.fn(function (this: (typeof shown)[number]) {
      this.onclick = null;
      this.close = jest.fn();
      shown.push(this);
    }) as unknown as jest.Mock & { permission: string; requestPermission: jest.Mock };
    api.permission = "granted";
    (globalThis as { Notification?: unknown }).Notification = api;
    // The window's focus, which the test environment does not have.
    const focus = jest.fn();
    (globalThis as { focus?: unknown }).focus = focus;
    const onTap = jest.fn();
    const local = new WebLocalNotifications();
    await local.initialize({ defaultIcon: "@mipmap/ic_launcher", onTap });
    await local.show(notification(9, "Order accepted", "The shop took your order", ACCEPTED));
    expect(api).toHaveBeenCalledWith("Order accepted", expect.objectContaining({ data: ACCEPTED }));
    expect(onTap).not.toHaveBeenCalled();

    shown[0].onclick?.();
    expect(onTap.mock.calls).toEqual([[ACCEPTED]]);
    expect(shown[0].close).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledTimes(1);
    delete (globalThis as { focus?: unknown }).focus;
  });

  it.each([
    ["there is no notification API", null],
    ["permission was not given yet", "default"],
    ["permission was refused", "denied"],
    ["the browser refuses to construct one", "granted-but-throws"],
  ])("falls back to the in-app banner when %s", async (_case, setting) => {
    const api =
      setting === null
        ? null
        : fakeNotificationApi(setting === "granted-but-throws" ? "granted" : setting, () => {
            if (setting === "granted-but-throws") throw new TypeError("Illegal constructor");
          });
    const local = new WebLocalNotifications();
    await local.initialize({ defaultIcon: "@mipmap/ic_launcher" });
    await local.show(notification(8, "नया ऑर्डर", "₹120"));
    expect(inAppNotifications.getSnapshot()).toEqual([{ id: 8, title: "नया ऑर्डर", body: "₹120" }]);
    // Without a tap handler the banner only hides on a tap.
    expect(inAppNotifications.getSnapshot()[0].onPress).toBeUndefined();
    expect(api?.requestPermission ?? jest.fn()).toHaveBeenCalledTimes(setting === "default" ? 1 : 0);
  });
});
