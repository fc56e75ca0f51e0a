import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { rootNavigation } from "@/app/VelmariApp";
import { BackendError } from "@/core/backend/ports";
import { AppLanguage, AppStrings } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { AuthMessages } from "@/features/auth/presentation/providers/AuthFlowProvider";
import { renderApp } from "@/testing/renderApp";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Animations and timers advance only when a test says so.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

const FULL = "+919876543210";

async function openLogin() {
  const app = renderApp();
  await act(async () => {});
  return app;
}

const borderColor = () => StyleSheet.flatten(screen.getByTestId("phone-field").props.style).borderColor;
const continueDisabled = () => screen.getByTestId("continue-button").props.accessibilityState.disabled;

describe("PhoneLoginScreen", () => {
  it("enables the button and turns the border green only with the tenth digit", async () => {
    await openLogin();
    fireEvent.changeText(screen.getByTestId("phone-input"), "987654321");
    expect([borderColor(), continueDisabled()]).toEqual([AppColors.line, true]);
    fireEvent.changeText(screen.getByTestId("phone-input"), "9876543210");
    expect([borderColor(), continueDisabled()]).toEqual([AppColors.brandGreen, false]);
  });

  it.each([
    ["letters and spaces", "98a7 6b5", "98765"],
    ["a pasted number with plus and dashes", "+98765-43210", "9876543210"],
    ["more than ten digits", "987654321099", "9876543210"],
  ])("keeps only the digits of %s", async (_case, typed, kept) => {
    await openLogin();
    fireEvent.changeText(screen.getByTestId("phone-input"), typed);
    expect(screen.getByTestId("phone-input").props.value).toBe(kept);
  });

  it("is busy while the code is requested, then opens the code screen", async () => {
    const app = await openLogin();
    let answer: () => void = () => {};
    app.auth.behave(FULL, { answerAfter: new Promise<void>((resolve) => (answer = resolve)) });
    fireEvent.changeText(screen.getByTestId("phone-input"), "9876543210");
    await act(async () => fireEvent.press(screen.getByTestId("continue-button")));

    expect(screen.getByTestId("login-progress")).toBeTruthy();
    expect(continueDisabled()).toBe(true);
    fireEvent.press(screen.getByTestId("continue-button"));
    expect(app.auth.requests).toHaveLength(1);

    await act(async () => answer());
    expect(screen.getByTestId("otp-screen")).toBeTruthy();
  });

  it("shows a rejection under the button until the next request, and stays in place", async () => {
    const app = await openLogin();
    app.auth.behave(FULL, { failWith: new BackendError("invalid-phone-number", "bad number") });
    fireEvent.changeText(screen.getByTestId("phone-input"), "9876543210");
    await act(async () => fireEvent.press(screen.getByTestId("continue-button")));
    expect(screen.getByTestId("login-error").props.children).toBe(AuthMessages.invalidPhoneNumber);
    expect(screen.queryByTestId("otp-screen")).toBeNull();

    fireEvent.changeText(screen.getByTestId("phone-input"), "9876543211");
    expect(screen.getByText(AuthMessages.invalidPhoneNumber)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId("continue-button")));
    expect(screen.queryByTestId("login-error")).toBeNull();
  });

  it.each([
    ["5876543210", false],
    ["0987654321", false],
    ["1234567890", false],
    ["6000000000", true],
    ["7000000000", true],
    ["8000000000", true],
    ["9876543210", true],
  ])("checks that %s can be a mobile number before asking for a code", async (number, mobile) => {
    const app = await openLogin();
    const [hindi, english] = [new AppStrings(AppLanguage.hindi), new AppStrings(AppLanguage.english)];
    // The first digit already tells.
    fireEvent.changeText(screen.getByTestId("phone-input"), number.slice(0, 1));
    expect(screen.queryByTestId("login-error")?.props.children ?? null).toBe(
      mobile ? null : hindi.loginNotMobileNumber,
    );
    fireEvent.changeText(screen.getByTestId("phone-input"), number);
    expect([borderColor(), continueDisabled()]).toEqual(
      mobile ? [AppColors.brandGreen, false] : [AppColors.line, true],
    );
    await act(async () => fireEvent.press(screen.getByTestId("continue-button")));
    expect(app.auth.requests).toEqual(mobile ? [{ phoneNumber: `+91${number}`, resendToken: null }] : []);
    if (mobile) return;
    fireEvent.press(screen.getByTestId("lang-en"));
    expect(screen.getByTestId("login-error").props.children).toBe(english.loginNotMobileNumber);
    // Correcting the number takes the text away.
    fireEvent.changeText(screen.getByTestId("phone-input"), "9876543210");
    expect(screen.queryByTestId("login-error")).toBeNull();
  });

  it.each([
    ["termsOfService", "Terms of Service"],
    ["privacyPolicy", "Privacy Policy"],
  ] as const)(
    "opens the %s page from its link in the terms line, in the language of the moment",
    async (page, text) => {
      await openLogin();
      fireEvent.press(screen.getByTestId("lang-en"));
      const link = screen.getByTestId(`${page}-link`);
      expect(link.props.accessibilityRole).toBe("link");
      expect(screen.getByText(text).props.style).toContainEqual({ textDecorationLine: "underline" });
      expect(Math.min(touchArea(link).width, touchArea(link).height)).toBeGreaterThanOrEqual(48);

      await act(async () => fireEvent.press(link));
      expect(rootNavigation.getCurrentRoute()).toMatchObject({
        name: "StaticInfo",
        params: { page, language: AppLanguage.english },
      });
    },
  );

  it("switches every text but the Devanagari title with the language toggle", async () => {
    await openLogin();
    const [hindi, english] = [new AppStrings(AppLanguage.hindi), new AppStrings(AppLanguage.english)];
    expect(screen.getByText(hindi.loginHeading)).toBeTruthy();
    fireEvent.press(screen.getByTestId("lang-en"));
    expect(screen.getByText(english.loginHeading)).toBeTruthy();
    expect(screen.getByText(english.continueButton)).toBeTruthy();
    expect(screen.getByText("वेलमारी")).toBeTruthy();
    expect(screen.queryByText(hindi.loginHeading)).toBeNull();
  });
});
