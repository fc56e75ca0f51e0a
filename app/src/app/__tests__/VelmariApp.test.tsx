import { act, screen } from "@testing-library/react-native";
import { LocaleProvider } from "@/core/localization";
import { AuthFlowProvider } from "@/features/auth/presentation/providers/AuthFlowProvider";
import { renderApp, signInThroughScreens } from "@/testing/renderApp";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Timers stay fake for the whole file: the screens' countdowns and move-on run on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

const USER = { uid: "u1", phoneNumber: "+919876543210" };

describe("VelmariApp", () => {
  it("opens a remembered session on the main screen without showing the login in between", async () => {
    const app = renderApp({ signedIn: USER });
    expect(screen.getByTestId("startup-splash")).toBeTruthy();
    expect(screen.queryByTestId("phone-login-screen")).toBeNull();
    await act(async () => {});
    expect(screen.getByTestId("home-shell")).toBeTruthy();
    expect(screen.queryByTestId("phone-login-screen")).toBeNull();
    expect(app.store.stored("users", "u1")).toEqual({
      fcmToken: "device-token-1",
      notificationLanguage: "hi",
    });
  });

  it("starts signed out on the login screen with only the holders it uses, all disposed with the frame", async () => {
    const app = renderApp();
    expect(app.created).toEqual([]);
    await act(async () => {});
    expect(screen.getByTestId("phone-login-screen")).toBeTruthy();
    expect(app.created.map((holder) => holder.constructor)).toEqual([LocaleProvider, AuthFlowProvider]);

    app.unmount();
    await act(async () => {});
    expect(app.created.every((holder) => holder.isDisposed)).toBe(true);
  });

  it("follows sign-out and a new sign-in, writing the device token again", async () => {
    const app = renderApp({ signedIn: USER });
    await act(async () => {});
    expect(app.store.stored("users", "uid-9876543210")).toBeNull();
    await act(async () => app.auth.signOut());
    expect(screen.getByTestId("phone-login-screen")).toBeTruthy();
    expect(screen.queryByTestId("home-shell")).toBeNull();

    await signInThroughScreens(app);
    expect(app.store.stored("users", "uid-9876543210")).toEqual({
      fcmToken: "device-token-1",
      notificationLanguage: "hi",
    });
  });
});
