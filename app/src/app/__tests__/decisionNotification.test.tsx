/**
 * The shop decision's notification on the real server: the applicant's phone registers with the
 * language chosen in the app, the review's push arrives in that language alone and is shown with
 * its data, and a tap on it opens the selling entry. Only expo-notifications' native part is
 * replaced (jest.setup.ts).
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";
import * as Notifications from "expo-notifications";
import { NotificationService } from "@/core/services/NotificationService";
import { renderSignedInApp, settle, startTestServer, type TestServer } from "@/testing/testServer";
import { rootNavigation } from "../VelmariApp";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(60_000);

const device = jest.mocked(Notifications);

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

it("tells the applicant of a rejection in English after a switch to English, and its tap opens the selling entry", async () => {
  const applicant = await server.signedIn();
  const uid = applicant.auth.currentUser!.uid;
  await applicant.functions.call("submitKycApplication", {
    shopName: "Ram Kirana",
    ownerName: "Ram Lal",
    aadhaarNumber: "123456789017",
    panNumber: null,
    address: "Main road",
    village: "Rampur",
    district: "Lucknow",
    state: "Uttar Pradesh",
    pincode: "226001",
    bankAccountNumber: "123456789012",
    ifscCode: "SBIN0001234",
    shopLat: 26.85,
    shopLng: 80.95,
  });
  await renderSignedInApp(applicant);
  await act(async () => {
    await NotificationService.initForegroundHandler();
    await NotificationService.registerMerchantDevice();
  });
  const stored = async () => (await applicant.store.get("merchants", uid)).data;
  expect(await stored()).toMatchObject({ status: "pending", notificationLanguage: "hi" });

  fireEvent.press(screen.getAllByTestId("lang-en")[0]);
  await settle();
  await waitFor(async () => expect((await stored())?.notificationLanguage).toBe("en"));

  const admin = await server.admin();
  await admin.functions.call("reviewKycApplication", { applicantUid: uid, decision: "rejected" });
  await waitFor(() => expect(device.scheduleNotificationAsync).toHaveBeenCalled(), { timeout: 10_000 });
  const [shown] = device.scheduleNotificationAsync.mock.calls.map(([request]) => request);
  expect(shown.content).toMatchObject({
    title: "Your application was not approved",
    body: "Please check your details and apply again",
    data: { type: "kycDecision", decision: "rejected" },
  });
  expect(rootNavigation.getCurrentRoute()?.name).toBe("AuthGate");

  const respond = device.addNotificationResponseReceivedListener.mock.calls[0][0];
  await act(async () =>
    respond({
      actionIdentifier: "expo.modules.notifications.actions.DEFAULT",
      notification: { date: Date.now(), request: { ...shown, trigger: null } },
    } as unknown as Notifications.NotificationResponse),
  );
  await settle();
  expect(rootNavigation.getCurrentRoute()?.name).toBe("MerchantEntry");
  expect(screen.getByTestId("kyc-rejected-screen")).toBeTruthy();
});
