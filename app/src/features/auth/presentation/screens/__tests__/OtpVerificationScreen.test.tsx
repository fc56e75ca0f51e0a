import { act, fireEvent, screen } from "@testing-library/react-native";
import { TextInput } from "react-native";
import { AppLanguage, AppStrings } from "@/core/localization";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { AuthMessages } from "@/features/auth/presentation/providers/AuthFlowProvider";
import { renderApp } from "@/testing/renderApp";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// The countdown, the snack bar and the animations advance only when a test says so.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

const NUMBER = "9876543210";
const FULL = `+91${NUMBER}`;
const hindi = new AppStrings(AppLanguage.hindi);

/** Which boxes the screen asked to take the focus, in order (the test renderer has no real focus). */
const focusMock = TextInput.prototype.focus as unknown as jest.Mock;
const focusedBoxes = () =>
  focusMock.mock.contexts.map((input: { props: { testID?: string } }) => input.props.testID);

const box = (index: number) => screen.getByTestId(`otp-box-${index}`);
const boxValues = () => Array.from({ length: 6 }, (_, i) => box(i).props.value);
const verifyDisabled = () => screen.getByTestId("verify-button").props.accessibilityState.disabled;

async function openCodeScreen() {
  const app = renderApp();
  await act(async () => {});
  fireEvent.changeText(screen.getByTestId("phone-input"), NUMBER);
  await act(async () => fireEvent.press(screen.getByTestId("continue-button")));
  focusMock.mockClear();
  return { ...app, code: app.auth.lastCodeFor(FULL)! };
}

describe("OtpVerificationScreen", () => {
  it("moves the focus box by box and enables the button only with the sixth digit, sending nothing", async () => {
    const app = await openCodeScreen();
    expect(box(0).props.autoFocus).toBe(true);
    expect(box(1).props.autoFocus).toBe(false);
    for (let i = 0; i < 6; i += 1) {
      expect(verifyDisabled()).toBe(true);
      fireEvent.changeText(box(i), app.code[i]);
    }
    expect(focusedBoxes()).toEqual(["otp-box-1", "otp-box-2", "otp-box-3", "otp-box-4", "otp-box-5"]);
    expect(verifyDisabled()).toBe(false);
    expect(app.auth.currentUser).toBeNull();
    expect(screen.getByText(`${hindi.otpSubtext}\n+91 ${NUMBER}`)).toBeTruthy();
  });

  it("Backspace in an empty box goes back one box and keeps its digit; in box 0 it does nothing", async () => {
    await openCodeScreen();
    for (const [i, digit] of ["1", "2", "3"].entries()) fireEvent.changeText(box(i), digit);
    focusMock.mockClear();

    // In a browser the key must not go on to delete the digit of the box the focus moved to.
    const preventDefault = jest.fn();
    fireEvent(box(3), "keyPress", { nativeEvent: { key: "Backspace" }, preventDefault });
    expect(focusedBoxes()).toEqual(["otp-box-2"]);
    expect(box(2).props.value).toBe("3");
    expect(preventDefault).toHaveBeenCalledTimes(1);

    fireEvent(box(2), "keyPress", { nativeEvent: { key: "Backspace" }, preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(1);
    fireEvent(box(0), "keyPress", { nativeEvent: { key: "Enter" } });
    fireEvent.changeText(box(0), "");
    fireEvent(box(0), "keyPress", { nativeEvent: { key: "Backspace" } });
    expect(focusedBoxes()).toEqual(["otp-box-2"]);
  });

  it("asks the phone to fill the first box with the code from the SMS", async () => {
    await openCodeScreen();
    expect(box(0).props).toMatchObject({ textContentType: "oneTimeCode", autoComplete: "one-time-code" });
    expect(box(1).props).toMatchObject({ textContentType: "none", autoComplete: "off" });
  });

  it.each([
    ["the first box", 0, "", (code: string) => code],
    [
      "a middle box, with the SMS's other characters",
      3,
      "",
      (code: string) => `OTP: ${code.slice(0, 3)} ${code.slice(3)}`,
    ],
    ["a box that already holds a digit", 2, "9", (code: string) => `9${code}`],
  ])(
    "fills all six boxes from a whole code pasted into %s, ready to verify",
    async (_case, index, held, pasted) => {
      const app = await openCodeScreen();
      if (held !== "") fireEvent.changeText(box(index), held);
      focusMock.mockClear();
      fireEvent.changeText(box(index), pasted(app.code));
      expect(boxValues()).toEqual(app.code.split(""));
      // As after typing the sixth digit: the cursor in the last box, the button enabled, nothing sent.
      expect(focusedBoxes()).toEqual(["otp-box-5"]);
      expect(verifyDisabled()).toBe(false);
      expect(app.auth.currentUser).toBeNull();
      await act(async () => fireEvent.press(screen.getByTestId("verify-button")));
      expect(screen.getByTestId("auth-success-screen")).toBeTruthy();
    },
  );

  it.each([
    ["a letter", 0, "a", ["", "", "", "", "", ""], []],
    ["a letter before a digit", 0, "x7", ["7", "", "", "", "", ""], ["otp-box-1"]],
    ["two digits, from a middle box on", 2, "4-5", ["", "", "4", "5", "", ""], ["otp-box-4"]],
    ["three digits into the last box but one", 4, "456", ["", "", "", "", "4", "5"], []],
  ])("keeps only the digits of %s, a box each", async (_case, index, typed, values, focused) => {
    await openCodeScreen();
    fireEvent.changeText(box(index), typed);
    expect(boxValues()).toEqual(values);
    expect(focusedBoxes()).toEqual(focused);
  });

  it("puts a digit typed into a filled box in place of the one it held", async () => {
    await openCodeScreen();
    fireEvent.changeText(box(0), "1");
    fireEvent.changeText(box(0), "18");
    fireEvent.changeText(box(1), "2");
    fireEvent.changeText(box(1), "72");
    expect(boxValues()).toEqual(["8", "7", "", "", "", ""]);
  });

  it("counts down from 0:30 to 0:01 without a link, then offers the resend link", async () => {
    await openCodeScreen();
    const countdown = () => screen.getByTestId("resend-countdown").props.children;
    expect(countdown()).toBe("कोड नहीं मिला? दोबारा भेजें (0:30)");
    fireEvent.press(screen.getByTestId("lang-en"));
    await act(async () => jest.advanceTimersByTime(25_000));
    expect(countdown()).toBe("Didn't receive the code? Resend (0:05)");
    await act(async () => jest.advanceTimersByTime(4_000));
    expect(countdown()).toBe("Didn't receive the code? Resend (0:01)");
    expect(screen.queryByTestId("resend-link")).toBeNull();
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(screen.queryByTestId("resend-countdown")).toBeNull();
    expect(screen.getByTestId("resend-link")).toBeTruthy();
  });

  it("a successful resend empties the boxes, focuses box 0, says so for 2 s and restarts the countdown", async () => {
    const app = await openCodeScreen();
    for (const [i, digit] of ["4", "5"].entries()) fireEvent.changeText(box(i), digit);
    await act(async () => jest.advanceTimersByTime(30_000));
    focusMock.mockClear();

    await act(async () => fireEvent.press(screen.getByTestId("resend-link")));
    expect(app.auth.requests.map((request) => request.resendToken)).toEqual([null, expect.any(Number)]);
    expect(boxValues()).toEqual(["", "", "", "", "", ""]);
    expect(focusedBoxes()).toEqual(["otp-box-0"]);
    expect(screen.getByText(hindi.otpResent)).toBeTruthy();
    expect(screen.getByTestId("resend-countdown").props.children).toMatch(/\(0:30\)$/);

    await act(async () => jest.advanceTimersByTime(2_500));
    expect(screen.queryByText(hindi.otpResent)).toBeNull();
  });

  it("a wrong code keeps the digits, shows the error and enables the button again", async () => {
    await openCodeScreen();
    for (const [i, digit] of "000000".split("").entries()) fireEvent.changeText(box(i), digit);
    await act(async () => fireEvent.press(screen.getByTestId("verify-button")));
    expect(boxValues()).toEqual(["0", "0", "0", "0", "0", "0"]);
    expect(screen.getByTestId("otp-error").props.children).toBe(AuthMessages.invalidCode);
    expect(verifyDisabled()).toBe(false);
    expect(screen.getByTestId("otp-screen")).toBeTruthy();
  });

  it("lets the back and resend links be touched over 48 by 48", async () => {
    await openCodeScreen();
    await act(async () => jest.advanceTimersByTime(30_000));
    for (const link of ["back-link", "resend-link"]) {
      const area = touchArea(screen.getByTestId(link));
      expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(48);
    }
  });

  it("the back link returns to the login screen with the number still typed", async () => {
    await openCodeScreen();
    fireEvent.press(screen.getByTestId("back-link"));
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(screen.queryByTestId("otp-screen")).toBeNull();
    expect(screen.getByTestId("phone-input").props.value).toBe(NUMBER);
  });
});
