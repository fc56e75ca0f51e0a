/**
 * The review queue on the real server: the applications are merchant documents written by their
 * applicants, and every decision goes through the server's `reviewKycApplication`.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { rootNavigation } from "@/app/VelmariApp";
import type { LocalBackend } from "@/core/backend/local";
import { deferred } from "@/testing/shopHarness";
import { renderLoadedHome, settle, startTestServer, type TestServer } from "@/testing/testServer";

/** The main screen shows the demo district's catalog: the phone is where its shops deliver. */
jest.mock("expo-location", () => require("@/testing/phoneInLucknow").expoLocation);
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

jest.setTimeout(60_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A fresh user who has applied with this shop; resolves to their user id. */
async function applicant(
  shopName: string,
  village: string,
  panNumber: string | null = null,
): Promise<string> {
  const backend = await server.signedIn();
  const uid = backend.auth.currentUser!.uid;
  await backend.functions.call("submitKycApplication", {
    shopName,
    ownerName: `${shopName} Owner`,
    aadhaarNumber: "123456789017",
    panNumber,
    address: "Main road",
    village,
    district: "Lucknow",
    state: "Uttar Pradesh",
    pincode: "226001",
    bankAccountNumber: "123456789012",
    ifscCode: "SBIN0001234",
    shopLat: 26.85,
    shopLng: 80.95,
  });
  return uid;
}

/** The administrator on the queue, in English, once its first read has arrived. */
async function openQueue(admin: LocalBackend) {
  await renderLoadedHome(admin);
  await act(async () => fireEvent.press(screen.getByTestId("lang-en")));
  await act(async () => rootNavigation.navigate("AdminKycQueue"));
  await settle(300);
}

const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const cardIds = () => screen.queryAllByTestId(/^kyc-card-/).map((card) => card.props.testID.slice(9));
const statusOf = async (admin: LocalBackend, uid: string) =>
  (await admin.store.get("merchants", uid)).data?.status;
const buttonsDisabled = () =>
  screen
    .queryAllByTestId(/^kyc-(approve|reject)-/)
    .map((button) => button.props.accessibilityState.disabled as boolean);

describe("AdminKycQueueScreen", () => {
  it("shows the empty state when no application waits", async () => {
    await openQueue(await server.admin());
    expect(screen.getByTestId("admin-queue-empty")).toBeTruthy();
    expect(screen.getByText("Pending KYC Applications")).toBeTruthy();
    expect(screen.getByText("No pending applications")).toBeTruthy();
    expect(screen.getByText("All applications have been reviewed")).toBeTruthy();
  });

  it("approves an application off the list, and a pull drops those decided elsewhere", async () => {
    const first = await applicant("Ram Kirana", "Rampur");
    const second = await applicant("Sita Dairy", "Sitapur");
    const admin = await server.admin();
    await openQueue(admin);
    expect(cardIds()).toEqual([first, second].sort());
    expect(screen.getByText("Ram Kirana")).toBeTruthy();
    expect(screen.getByText("Ram Kirana Owner")).toBeTruthy();
    expect(screen.getByText("Rampur, Lucknow")).toBeTruthy();

    await press(`kyc-approve-${first}`);
    await waitFor(() => expect(cardIds()).toEqual([second]));
    expect(await statusOf(admin, first)).toBe("approved");
    expect(screen.queryByText("Something went wrong, please try again")).toBeNull();

    // Another administrator decides the second one meanwhile.
    await (await server.admin()).functions.call("reviewKycApplication", {
      applicantUid: second,
      decision: "rejected",
    });
    expect(cardIds()).toEqual([second]);
    await act(async () => screen.getByTestId("admin-queue-list").props.refreshControl.props.onRefresh());
    await waitFor(() => screen.getByTestId("admin-queue-empty"));
  });

  it("disables every card's buttons during a decision and says so when the server refuses it", async () => {
    const first = await applicant("Gopal Sweets", "Gopalpur");
    const second = await applicant("Meena Tailors", "Meerganj");
    const real = await server.admin();
    const gate = deferred();
    await openQueue({
      ...real,
      functions: {
        // Only the decisions wait; the main screen's catalog loads as usual.
        call: async (...args) => {
          if (args[0] === "reviewKycApplication") await gate.promise;
          return real.functions.call(...args);
        },
      },
    });
    expect(buttonsDisabled()).toEqual([false, false, false, false]);

    await press(`kyc-reject-${first}`);
    expect(buttonsDisabled()).toEqual([true, true, true, true]);

    // Decided elsewhere before this decision reaches the server, which then refuses it.
    await real.functions.call("reviewKycApplication", { applicantUid: first, decision: "approved" });
    await act(async () => gate.resolve());
    await waitFor(() => screen.getByText("Something went wrong, please try again"));
    expect(cardIds()).toEqual([first, second].sort());
    expect(buttonsDisabled()).toEqual([false, false, false, false]);
    expect(await statusOf(real, first)).toBe("approved");
    expect(await statusOf(real, second)).toBe("pending");
  });

  it("shows the numbers masked, and in full only after a confirmed reveal that the server records", async () => {
    const uid = await applicant("Kamla Kirana", "Kamlapur", "abcpr1234k");
    const real = await server.admin();
    let failNext = true;
    await openQueue({
      ...real,
      functions: {
        // The first reveal fails on its way to the server.
        call: async (...args) => {
          if (args[0] === "revealKycNumbers" && failNext) {
            failNext = false;
            throw new Error("offline");
          }
          return real.functions.call(...args);
        },
      },
    });
    const shown = () =>
      ["aadhaar", "pan", "bank", "ifsc"].map((key) => screen.getByTestId(`kyc-${key}-${uid}`).props.children);
    const reveals = async () =>
      (
        await real.store.query("kycReveals", { where: [{ field: "applicantUid", op: "==", value: uid }] })
      ).map((doc) => doc.data);
    expect(shown()).toEqual(["XXXX XXXX 9017", "XXXXXX234K", "XXXXXX9012", "SBIN0001234"]);
    const card = () => within(screen.getByTestId(`kyc-card-${uid}`));
    expect(card().getByText("Aadhaar Number")).toBeTruthy();
    expect(card().getByText("PAN Number")).toBeTruthy();
    const reveal = screen.getByTestId(`kyc-reveal-${uid}`);
    expect(reveal.props.accessibilityRole).toBe("button");
    expect(StyleSheet.flatten(reveal.props.style).minHeight).toBeGreaterThanOrEqual(48);
    expect(card().getByText("Show full numbers")).toBeTruthy();

    // Asked first; a cancel asks the server nothing.
    await press(`kyc-reveal-${uid}`);
    expect(screen.getByText("Show the full numbers?")).toBeTruthy();
    expect(screen.getByText("Kamla Kirana · Kamla Kirana Owner")).toBeTruthy();
    expect(screen.getByText(/your name and the time are recorded/)).toBeTruthy();
    for (const id of ["reveal-cancel", "reveal-confirm"]) {
      expect(StyleSheet.flatten(screen.getByTestId(id).props.style).minHeight).toBeGreaterThanOrEqual(48);
    }
    await press("reveal-cancel");
    await waitFor(() => expect(screen.queryByText("Show the full numbers?")).toBeNull());
    expect(await reveals()).toEqual([]);

    // A reveal that fails says so and leaves the numbers masked.
    await press(`kyc-reveal-${uid}`);
    await press("reveal-confirm");
    await waitFor(() => screen.getByText("Couldn't show the numbers. Check your internet and try again."));
    expect(shown()).toEqual(["XXXX XXXX 9017", "XXXXXX234K", "XXXXXX9012", "SBIN0001234"]);

    await press(`kyc-reveal-${uid}`);
    await press("reveal-confirm");
    await waitFor(() =>
      expect(shown()).toEqual(["123456789017", "ABCPR1234K", "123456789012", "SBIN0001234"]),
    );
    expect(await reveals()).toEqual([
      expect.objectContaining({
        fields: ["aadhaarNumber", "panNumber", "bankAccountNumber"],
        revealedBy: real.auth.currentUser!.uid,
      }),
    ]);
    // Hidden again on the administrator's word, without asking the server.
    await press(`kyc-hide-${uid}`);
    expect(shown()).toEqual(["XXXX XXXX 9017", "XXXXXX234K", "XXXXXX9012", "SBIN0001234"]);
    expect(await reveals()).toHaveLength(1);
  });
});
