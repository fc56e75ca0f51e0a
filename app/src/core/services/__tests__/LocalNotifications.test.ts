import * as Notifications from "expo-notifications";
import { LocalNotifications } from "../LocalNotifications";

describe("LocalNotifications while the app is open", () => {
  it("shows what the app posts itself, and leaves a push to the app's own copy", async () => {
    await new LocalNotifications().initialize({} as never);
    const handler = (Notifications.setNotificationHandler as jest.Mock).mock.calls.at(-1)[0];
    const decide = (trigger: unknown) => handler.handleNotification({ request: { trigger } });

    expect(await decide(null)).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
    expect(await decide({ type: "timeInterval", seconds: 1 })).toMatchObject({ shouldShowBanner: true });
    expect(await decide({ type: "push" })).toMatchObject({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
    });
  });
});
