import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AppLanguage, AppStrings } from "@/core/localization";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { memoryBackend } from "@/testing/memoryBackend";
import { routeNames } from "@/testing/renderApp";
import { SignInShell } from "../SignInShell";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// The test runner does not split bundles: the frame loads in place. The first screen counts as
// settled when a test says so.
let mockSettle = () => {};
jest.mock("../frameLoader", () => ({
  importFrame: async () => require("../frame"),
  firstScreenSettled: () =>
    new Promise<void>((resolve) => {
      mockSettle = resolve;
    }),
}));

jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

const english = new AppStrings(AppLanguage.english);

function renderShell(auth: MemoryAuthService) {
  const failed = jest.fn();
  render(<SignInShell backend={memoryBackend(auth).backend} onFrameFailed={failed} />);
  return failed;
}

describe("SignInShell", () => {
  it("hands the login over to the frame on the first navigation, keeping the number and the language", async () => {
    const auth = new MemoryAuthService();
    const failed = renderShell(auth);
    await act(async () => {});
    // The login is the shell's own: no navigator exists yet.
    expect(screen.getByTestId("phone-login-screen")).toBeTruthy();
    expect(routeNames()).toEqual([]);

    fireEvent.press(screen.getByTestId("lang-en"));
    fireEvent.changeText(screen.getByTestId("phone-input"), "9876543210");
    await act(async () => fireEvent.press(screen.getByTestId("continue-button")));

    await screen.findByTestId("otp-screen");
    expect(failed).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(["AuthGate", "OtpVerification"]);
    expect(screen.getByText(`${english.otpSubtext}\n+91 9876543210`)).toBeTruthy();
    expect(auth.requests).toEqual([{ phoneNumber: "+919876543210", resendToken: null }]);
  });

  it("loads the frame behind the login once the login has settled on the screen", async () => {
    // The frame's bundle is loaded once per page; each shell prepares it for its backend.
    const prepared = jest.spyOn(require("../frame"), "prepareFrame");
    renderShell(new MemoryAuthService());
    await act(async () => {});
    expect(prepared).not.toHaveBeenCalled();
    await act(async () => mockSettle());
    expect(prepared).toHaveBeenCalledTimes(1);
    prepared.mockRestore();
    // The frame waits, loaded, for the first navigation.
    expect(screen.getByTestId("phone-login-screen")).toBeTruthy();
    expect(routeNames()).toEqual([]);
  });

  it.each([
    ["signed out", null, "phone-login-screen", "startup-splash"],
    ["signed in", { uid: "buyer-1", phoneNumber: "+919876543210" }, "startup-splash", "phone-login-screen"],
  ])("draws the screen for a %s start in its first render", async (_case, user, shown, absent) => {
    renderShell(new MemoryAuthService(user));
    // Before any effect or subscription has answered: the started backend already knows the user.
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(absent)).toBeNull();
    await act(async () => {});
  });

  it("opens the frame at once for a remembered session", async () => {
    const failed = renderShell(new MemoryAuthService({ uid: "buyer-1", phoneNumber: "+919876543210" }));
    expect(await screen.findByTestId("home-shell")).toBeTruthy();
    expect(failed).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(["AuthGate"]);
  });
});
