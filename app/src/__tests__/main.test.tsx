import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { setBackendForTests } from "../core/backend";
import { MemoryAuthService } from "../features/auth/testing/MemoryAuthService";
import { Main } from "../main";
import { memoryBackend } from "../testing/memoryBackend";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick"] });

describe("Main", () => {
  it("shows a cream page while starting, a bilingual failure when the backend cannot start, and retries", async () => {
    // No server address is configured for a native build here, so connecting fails for real.
    render(<Main />);
    expect(screen.getByTestId("startup-blank")).toBeTruthy();
    await act(async () => {});
    expect(screen.getByText("ऐप शुरू नहीं हो सका")).toBeTruthy();
    expect(screen.getByText("The app could not start")).toBeTruthy();

    setBackendForTests(memoryBackend(new MemoryAuthService()).backend);
    await act(async () => fireEvent.press(screen.getByTestId("startup-retry")));
    await act(async () => {});
    expect(screen.getByTestId("phone-login-screen")).toBeTruthy();
  });

  it("draws the sign-in shell in the very first render once start-up has finished", async () => {
    // The test above ended with a finished start-up; a new mount needs no blank page first.
    await act(async () => {});
    render(<Main />);
    expect(screen.queryByTestId("startup-blank")).toBeNull();
    expect(screen.getByTestId("phone-login-screen")).toBeTruthy();
  });
});
