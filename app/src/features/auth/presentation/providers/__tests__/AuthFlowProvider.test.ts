import { BackendError } from "@/core/backend/ports";
import { MemoryAuthService } from "@/features/auth/testing/MemoryAuthService";
import { AuthFlowProvider, AuthMessages, AuthStatus } from "../AuthFlowProvider";

const NUMBER = "9876543210";
const FULL = `+91${NUMBER}`;

function setUp(number = NUMBER) {
  const auth = new MemoryAuthService();
  const flow = new AuthFlowProvider(auth);
  flow.setPhoneNumber(number);
  const seen: AuthStatus[] = [];
  flow.addListener(() => seen.push(flow.status));
  return { auth, flow, seen };
}

describe("AuthFlowProvider", () => {
  it.each(["987654321", "98765432101", "", "5876543210", "0987654321"])(
    "refuses %p silently, without asking the service",
    async (number) => {
      const { auth, flow, seen } = setUp(number);
      expect(await flow.sendOtp()).toBe(false);
      expect(await flow.resendOtp()).toBe(false);
      expect(auth.requests).toEqual([]);
      expect(seen).toEqual([]);
      expect(flow.status).toBe(AuthStatus.idle);
      expect(flow.errorMessage).toBeNull();
    },
  );

  it("sends the code to +91 and the number, then signs in with the typed code", async () => {
    const { auth, flow, seen } = setUp();
    expect(await flow.sendOtp()).toBe(true);
    expect(auth.requests).toEqual([{ phoneNumber: FULL, resendToken: null }]);
    expect(seen).toEqual([AuthStatus.sendingOtp, AuthStatus.otpSent]);

    expect(await flow.verifyOtp(auth.lastCodeFor(FULL)!)).toBe(true);
    expect(flow.status).toBe(AuthStatus.verified);
    expect(auth.currentUser?.phoneNumber).toBe(FULL);
    // The attempt stays as it is after the sign-in until it is reset.
    expect(flow.phoneNumber).toBe(NUMBER);
  });

  it("hands the last resend token back on a resend only", async () => {
    const { auth, flow } = setUp();
    await flow.sendOtp();
    await flow.resendOtp();
    await flow.sendOtp();
    const [first, second, third] = auth.requests;
    expect(first.resendToken).toBeNull();
    expect(second.resendToken).toEqual(expect.any(Number));
    expect(third.resendToken).toBeNull();
  });

  it.each([
    ["invalid-phone-number", "rejected", AuthMessages.invalidPhoneNumber],
    ["auth/invalid-phone-number", "rejected", AuthMessages.invalidPhoneNumber],
    ["too-many-requests", "slow down", AuthMessages.tooManyRequests],
    ["session-expired", "expired", AuthMessages.codeExpired],
    ["quota-exceeded", "SMS quota exceeded", "SMS quota exceeded"],
    ["quota-exceeded", "", AuthMessages.somethingWrong],
  ])("turns a refused request with code %p (%p) into its message", async (code, message, expected) => {
    const { auth, flow } = setUp();
    auth.behave(FULL, { failWith: new BackendError(code, message) });
    expect(await flow.sendOtp()).toBe(false);
    expect(flow.status).toBe(AuthStatus.error);
    expect(flow.errorMessage).toBe(expected);
  });

  it("rate-limits like the server: the sixth send within the hour is refused", async () => {
    const { flow } = setUp();
    for (let i = 0; i < 5; i += 1) expect(await flow.resendOtp()).toBe(true);
    expect(await flow.resendOtp()).toBe(false);
    expect(flow.errorMessage).toBe(AuthMessages.tooManyRequests);
  });

  it("reports a request that cannot start with the fixed retry text", async () => {
    const { auth, flow, seen } = setUp();
    auth.behave(FULL, { failToStart: true });
    expect(await flow.sendOtp()).toBe(false);
    expect(seen).toEqual([AuthStatus.sendingOtp, AuthStatus.error]);
    expect(flow.errorMessage).toBe(AuthMessages.requestFailed);
  });

  it("a new request clears the previous error", async () => {
    const { auth, flow } = setUp();
    auth.behave(FULL, { failWith: new BackendError("invalid-phone-number", "") });
    await flow.sendOtp();
    flow.setPhoneNumber("9876543211");
    expect(flow.errorMessage).toBe(AuthMessages.invalidPhoneNumber);
    const pending = flow.sendOtp();
    expect(flow.errorMessage).toBeNull();
    expect(await pending).toBe(true);
  });

  it("keeps the true result of a late failure, but shows the failure", async () => {
    const { auth, flow } = setUp();
    auth.behave(FULL, { lateFailure: new BackendError("too-many-requests", "") });
    expect(await flow.sendOtp()).toBe(true);
    await Promise.resolve();
    expect(flow.status).toBe(AuthStatus.error);
    expect(flow.errorMessage).toBe(AuthMessages.tooManyRequests);
  });

  it("signs in with the handle handed out when automatic retrieval timed out", async () => {
    const { auth, flow } = setUp();
    auth.behave(FULL, { timeoutWithNewHandle: true });
    await flow.sendOtp();
    expect(await flow.verifyOtp(auth.lastCodeFor(FULL)!)).toBe(true);
  });

  it.each([
    ["a wrong code", (_auth: MemoryAuthService): string => "000000", AuthMessages.invalidCode],
    [
      "an expired code",
      (auth: MemoryAuthService): string => {
        jest.setSystemTime(Date.now() + 5 * 60_000 + 1);
        return auth.lastCodeFor(FULL)!;
      },
      AuthMessages.codeExpired,
    ],
  ])("refuses %s with its message", async (_case, typed, expected) => {
    jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });
    try {
      const { auth, flow, seen } = setUp();
      await flow.sendOtp();
      seen.length = 0;
      expect(await flow.verifyOtp(typed(auth))).toBe(false);
      expect(seen).toEqual([AuthStatus.verifying, AuthStatus.error]);
      expect(flow.errorMessage).toBe(expected);
    } finally {
      jest.useRealTimers();
    }
  });

  it("without a verification under way asks for the number again and keeps the status", async () => {
    const { auth, flow } = setUp();
    expect(await flow.verifyOtp("123456")).toBe(false);
    expect(flow.errorMessage).toBe(AuthMessages.sessionExpired);
    expect(flow.status).toBe(AuthStatus.idle);

    await flow.sendOtp();
    flow.reset();
    expect(await flow.verifyOtp(auth.lastCodeFor(FULL)!)).toBe(false);
    expect(flow.errorMessage).toBe(AuthMessages.sessionExpired);
    expect(flow.status).toBe(AuthStatus.idle);
  });

  it("lets failures that are not authentication errors reach the caller", async () => {
    const { auth, flow } = setUp();
    const crash = new TypeError("renderer crashed");
    auth.behave(FULL, { signInCrash: crash });
    await flow.sendOtp();
    await expect(flow.verifyOtp("123456")).rejects.toBe(crash);
  });

  it("reset clears the number, the handle, the status and the error, and notifies", async () => {
    const { auth, flow, seen } = setUp();
    auth.behave(FULL, { lateFailure: new BackendError("x", "late") });
    await flow.sendOtp();
    await Promise.resolve();
    seen.length = 0;
    flow.reset();
    expect(seen).toEqual([AuthStatus.idle]);
    expect([flow.phoneNumber, flow.status, flow.errorMessage]).toEqual(["", AuthStatus.idle, null]);
  });
});
