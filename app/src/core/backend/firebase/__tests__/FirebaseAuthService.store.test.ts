import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, initializeAuth, inMemoryPersistence } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AuthUser, PhoneVerificationReactions } from "@/core/backend/ports";
import { FirebaseAuthService } from "../FirebaseAuthService";
import { robotCheckBridge } from "../robotCheckBridge";
import { type AuthEmulator, authEmulatorAvailable, FIREBASE_CLI, startAuthEmulator } from "./authEmulator";

/** Phone sign-in through the adapter against the Authentication emulator of firebase-tools. */

// The SDK's Node build leaves phone sign-in out; the app runs its browser build, so the test does too.
vi.mock("firebase/auth", () => import("../../../../../../node_modules/@firebase/auth/dist/esm/index.js"));

const PHONE = "+919000000071";

let emulator: AuthEmulator;
let app: FirebaseApp;
let service: FirebaseAuthService;

if (!authEmulatorAvailable)
  console.warn(`Skipping the Authentication emulator tests: ${FIREBASE_CLI} is missing`);

describe.skipIf(!authEmulatorAvailable)("FirebaseAuthService on the Authentication emulator", () => {
  beforeAll(async () => {
    emulator = await startAuthEmulator("demo-velmari-auth");
    app = initializeApp({ apiKey: "test", projectId: emulator.project, appId: "1:1:web:1" }, "auth-test");
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, emulator.url, { disableWarnings: true });
    service = new FirebaseAuthService(auth);
  }, 30_000);

  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  it("signs in with the sent code, announces the user and signs out", async () => {
    const seen: (AuthUser | null)[] = [];
    const stop = service.onAuthStateChanged((user) => seen.push(user));
    const { verificationId, code } = await emulator.sendCode(PHONE);
    const user = await service.signInWithCode(verificationId, code);
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: PHONE });
    expect(service.currentUser).toEqual(user);
    await service.signOut();
    expect(service.currentUser).toBeNull();
    stop();
    expect(seen).toEqual([null, user, null]);
  });

  // The local server's codes for the same cases, which the sign-in screens translate.
  it.each([
    [
      "a wrong code",
      async () => ({ ...(await emulator.sendCode(PHONE)), code: "000000" }),
      "invalid-verification-code",
    ],
    [
      "an unknown verification",
      async () => ({ verificationId: "not-a-session", code: "123456" }),
      "session-expired",
    ],
  ])("refuses %s with the local server's code", async (_case, attempt, expected) => {
    const { verificationId, code } = await attempt();
    await expect(service.signInWithCode(verificationId, code)).rejects.toMatchObject({ code: expected });
  });

  it("starts a phone verification on the emulator without the robot check, and signs in with the code", async () => {
    const reactions = reactionsRecorder();
    await service.verifyPhoneNumber(PHONE, { reactions });
    expect(reactions.verificationFailed).not.toHaveBeenCalled();
    expect(reactions.codeSent).toHaveBeenCalledWith(expect.any(String), null);
    const [verificationId] = reactions.codeSent.mock.calls[0];
    const user = await service.signInWithCode(verificationId, await emulator.latestCode(PHONE));
    expect(user.phoneNumber).toBe(PHONE);
    await service.signOut();
  });
});

function reactionsRecorder() {
  return {
    codeSent: vi.fn<PhoneVerificationReactions["codeSent"]>(),
    verificationFailed: vi.fn<PhoneVerificationReactions["verificationFailed"]>(),
    codeAutoRetrievalTimeout: vi.fn<PhoneVerificationReactions["codeAutoRetrievalTimeout"]>(),
    verificationCompleted: vi.fn<PhoneVerificationReactions["verificationCompleted"]>(),
  };
}

/**
 * Against the cloud project, the SDK asks the robot check for a token first; a check the user
 * closes, or one that cannot fetch its site key, is the caller's failure to start, not a refusal.
 */
describe("FirebaseAuthService's robot check on a project without the emulator", () => {
  let cloudApp: FirebaseApp;
  let cloud: FirebaseAuthService;
  let detachHost: () => void;

  beforeAll(() => {
    // Nothing here reaches Google: every request fails as it does without a network.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("fetch failed");
      }),
    );
    cloudApp = initializeApp(
      {
        apiKey: "test",
        projectId: "demo-velmari-cloud",
        appId: "1:1:web:1",
        authDomain: "demo-velmari-cloud.firebaseapp.com",
      },
      "auth-cloud-test",
    );
    cloud = new FirebaseAuthService(initializeAuth(cloudApp, { persistence: inMemoryPersistence }));
    detachHost = robotCheckBridge.attachHost();
  });

  afterAll(async () => {
    detachHost();
    vi.unstubAllGlobals();
    await deleteApp(cloudApp);
  });

  it.each([
    ["closed by the user", () => robotCheckBridge.cancel(), "cancelled"],
    ["unable to fetch its site key", () => {}, "network-request-failed"],
  ])("throws when the check is %s", async (_case, act, code) => {
    const stop = robotCheckBridge.subscribe(() => {
      if (robotCheckBridge.getView().phase === "preparing") act();
    });
    const reactions = reactionsRecorder();
    try {
      await expect(cloud.verifyPhoneNumber(PHONE, { reactions })).rejects.toMatchObject({ code });
    } finally {
      stop();
      robotCheckBridge.cancel();
    }
    expect(reactions.codeSent).not.toHaveBeenCalled();
    expect(reactions.verificationFailed).not.toHaveBeenCalled();
  });
});
