import { act, fireEvent, screen } from "@testing-library/react-native";
import { rootNavigation } from "@/app/VelmariApp";
import { AppLanguage, AppStrings } from "@/core/localization";
import { renderApp, routeNames, signInThroughScreens } from "@/testing/renderApp";
import { MOVE_ON_MS } from "../AuthSuccessScreen";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// The move-on timer fires only when a test advances the clock.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

async function openSuccess() {
  const app = renderApp();
  await act(async () => {});
  await signInThroughScreens(app);
  return app;
}

describe("AuthSuccessScreen", () => {
  it("confirms the number and after 1400 ms shows the main screen with no sign-in screen behind", async () => {
    await openSuccess();
    const hindi = new AppStrings(AppLanguage.hindi);
    expect(screen.getByTestId("verified-line").props.children).toBe(`+91 9876543210 ${hindi.verifiedSuffix}`);
    expect(routeNames()).toEqual(["AuthGate", "AuthSuccess"]);

    await act(async () => jest.advanceTimersByTime(MOVE_ON_MS - 1));
    expect(screen.getByTestId("auth-success-screen")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(routeNames()).toEqual(["AuthGate"]);
    expect(rootNavigation.canGoBack()).toBe(false);
    expect(screen.getByTestId("home-shell")).toBeTruthy();
  });

  it("switching the language during the wait changes the texts and keeps the timer", async () => {
    await openSuccess();
    await act(async () => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByTestId("lang-en"));
    expect(screen.getByText("↻ View login again")).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(MOVE_ON_MS - 1000));
    expect(routeNames()).toEqual(["AuthGate"]);
  });

  it("the restart link cancels the move-on and leaves only the gate and an empty login", async () => {
    const app = await openSuccess();
    fireEvent.press(screen.getByTestId("restart-login"));
    expect(routeNames()).toEqual(["AuthGate", "PhoneLogin"]);
    expect(screen.getByTestId("phone-input").props.value).toBe("");
    await act(async () => jest.advanceTimersByTime(MOVE_ON_MS * 2));
    expect(routeNames()).toEqual(["AuthGate", "PhoneLogin"]);

    // A later sign-in from there ends on the gate's main screen again.
    await signInThroughScreens(app, "9123456789");
    await act(async () => jest.advanceTimersByTime(MOVE_ON_MS));
    expect(routeNames()).toEqual(["AuthGate"]);
    expect(screen.getByTestId("home-shell")).toBeTruthy();
  });
});
