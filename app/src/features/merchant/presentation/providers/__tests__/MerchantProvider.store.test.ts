import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setBackendForTests } from "@/core/backend";
import type { LocalBackend } from "@/core/backend/local";
import { BackendError, type DocumentData, StoreTimestamp } from "@/core/backend/ports";
import { KycApplication, KycReadError } from "@/features/merchant/data/models/KycApplication";
import { KycStatus } from "@/features/merchant/data/models/KycStatus";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { signInWithTestCode } from "@/testing/testPhones";
import { MerchantProvider } from "../MerchantProvider";

// The phone's own modules, which the device registration's module graph names but cannot run
// here; the registration itself runs on the real server with the local messaging.
vi.mock("react-native", () => ({ Platform: { OS: "android" } }));
vi.mock("expo-notifications", () => ({}));
vi.mock("expo-secure-store", () => ({}));

/** The last of the server's test numbers is its administrator, who reviews applications. */
const ADMIN_PHONE = "9000000049";

let real: RealBackend;

beforeAll(async () => {
  real = await startRealBackend({ VELMARI_ADMIN_PHONES: ADMIN_PHONE });
});

afterAll(async () => {
  await real.close();
});

afterEach(() => setBackendForTests(null));

function uidOf(backend: LocalBackend): string {
  return backend.auth.currentUser!.uid;
}

/** A signed-in user whose device registration reaches this backend, as the app's would. */
async function signedInUser(): Promise<LocalBackend> {
  const backend = await real.signedIn();
  setBackendForTests(backend);
  return backend;
}

function merchantOn(backend: LocalBackend) {
  const merchant = new MerchantProvider(backend.store, backend.functions, backend.auth);
  const seen: KycStatus[] = [];
  merchant.addListener(() => seen.push(merchant.status));
  return { merchant, seen };
}

/** A merchant document as the server holds it, written past the access rules. */
function storeMerchant(uid: string, data: DocumentData): Promise<unknown> {
  return real.server.velmari.adminStore.collection("merchants").doc(uid).set(data);
}

async function storedMerchant(backend: LocalBackend): Promise<DocumentData | null> {
  return (await backend.store.get("merchants", uidOf(backend))).data;
}

const APPLICATION_MAP: DocumentData = {
  shopName: "Ramu Kirana",
  ownerName: "Ramu Prasad",
  aadhaarNumber: "234523452343",
  panNumber: "ABCDE1234F",
  address: "Near the well, Ward 3",
  village: "Rampur",
  district: "Sitapur",
  state: "Uttar Pradesh",
  pincode: "261001",
  bankAccountNumber: "123456789012",
  ifscCode: "SBIN0001234",
  shopLat: 27.57,
  shopLng: 80.68,
};

/** How the owner reads the numbers of APPLICATION_MAP back: masked, as every client does. */
const MASKED_NUMBERS = {
  aadhaarNumber: "XXXX XXXX 2343",
  panNumber: "XXXXXX234F",
  bankAccountNumber: "XXXXXX9012",
};

const form = (overrides: Partial<ConstructorParameters<typeof KycApplication>[0]> = {}) =>
  KycApplication.create({
    shopName: "Sita General Store",
    ownerName: "Sita Devi",
    aadhaarNumber: "345634563455",
    panNumber: null,
    address: "Main road",
    village: "Bhawanipur",
    district: "Hardoi",
    state: "Uttar Pradesh",
    pincode: "241001",
    bankAccountNumber: "9876543210",
    ifscCode: "PUNB0123400",
    shopLat: 27.4,
    shopLng: 80.1,
    ...overrides,
  });

const { shopLng: _unset, ...withoutShopLng } = APPLICATION_MAP;

describe("MerchantProvider.load", () => {
  const cases: {
    name: string;
    stored: DocumentData;
    status: KycStatus;
    read: Partial<Record<keyof KycApplication, unknown>>;
  }[] = [
    {
      name: "a pending application",
      stored: { ...APPLICATION_MAP, status: "pending" },
      status: KycStatus.pending,
      read: { shopName: "Ramu Kirana", panNumber: "XXXXXX234F", shopLat: 27.57, description: null },
    },
    {
      name: "an approved shop with its settings",
      stored: { ...APPLICATION_MAP, status: "approved", description: "Fresh daily", prepMinutes: 20.9 },
      status: KycStatus.approved,
      read: { description: "Fresh daily", prepMinutes: 20 },
    },
    {
      name: "a rejected application",
      stored: { ...APPLICATION_MAP, status: "rejected" },
      status: KycStatus.rejected,
      read: { village: "Rampur" },
    },
    {
      name: "a re-applying user's old application",
      stored: { ...APPLICATION_MAP, status: "notApplied" },
      status: KycStatus.notApplied,
      read: { ownerName: "Ramu Prasad", aadhaarNumber: "XXXX XXXX 2343" },
    },
    {
      name: "an unlisted status",
      stored: { ...APPLICATION_MAP, status: "banned" },
      status: KycStatus.notApplied,
      read: { shopName: "Ramu Kirana" },
    },
    {
      name: "no status, whole-number and missing positions, no PAN",
      stored: { ...withoutShopLng, shopLat: 26, panNumber: null },
      status: KycStatus.notApplied,
      read: { shopLat: 26, shopLng: 0, panNumber: null, prepMinutes: null },
    },
  ];

  it.each(cases)("reads $name", async ({ stored, status, read }) => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), stored);
    const { merchant, seen } = merchantOn(backend);
    await merchant.load();
    expect(seen).toEqual([status]);
    expect(merchant.isLoaded).toBe(true);
    expect(merchant.application).toMatchObject(read);
  });

  it("reads a user without a document as not applied, notifying once", async () => {
    const backend = await signedInUser();
    const { merchant, seen } = merchantOn(backend);
    await merchant.load();
    expect(seen).toEqual([KycStatus.notApplied]);
    expect(merchant.isLoaded).toBe(true);
    expect(merchant.application).toBeNull();
  });

  it("fails on a document without a required text and reads again on the next load", async () => {
    const backend = await signedInUser();
    const { ifscCode: _left, ...withoutIfsc } = APPLICATION_MAP;
    await storeMerchant(uidOf(backend), { ...withoutIfsc, status: "pending" });
    const { merchant, seen } = merchantOn(backend);
    const failure = await merchant.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KycReadError);
    // The message names the key, never a stored number.
    expect(String(failure)).toMatch(/ifscCode/);
    expect(String(failure)).not.toMatch(/234523452343|123456789012/);
    expect(merchant.isLoaded).toBe(false);
    expect(seen).toEqual([]);

    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "pending" });
    await merchant.load();
    expect(merchant.status).toBe(KycStatus.pending);
  });

  it("reads once per sign-in; after a reset another user sees only their own state", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "approved" });
    const { merchant, seen } = merchantOn(backend);
    await merchant.load();
    // A second load reads nothing: the stored value, changed past the holder, stays unseen here
    // until the followed document brings it.
    const reads = vi.spyOn(backend.store, "get");
    await merchant.load();
    expect(reads).not.toHaveBeenCalled();
    expect(seen).toEqual([KycStatus.approved]);

    await backend.auth.signOut();
    merchant.resetSession();
    expect(seen).toEqual([KycStatus.approved, KycStatus.notApplied]);
    expect(merchant.application).toBeNull();
    expect(merchant.isLoaded).toBe(false);

    const other = (await real.signedIn()).auth.currentUser!.phoneNumber!.slice(3);
    await signInWithTestCode(backend, other);
    await merchant.load();
    expect(merchant.status).toBe(KycStatus.notApplied);
    expect(merchant.application).toBeNull();
    expect(merchant.isLoaded).toBe(true);
  });

  it("drops a read that was under way when the session was reset", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "approved" });
    const { merchant } = merchantOn(backend);
    const loading = merchant.load();
    merchant.resetSession();
    await loading;
    expect(merchant.status).toBe(KycStatus.notApplied);
    expect(merchant.isLoaded).toBe(false);
  });
});

describe("MerchantProvider following the stored profile", () => {
  /** An applicant whose application waits, with the holder loaded on their phone. */
  async function waitingApplicant() {
    const backend = await signedInUser();
    const { merchant, seen } = merchantOn(backend);
    await merchant.submitKyc(form());
    await merchant.load();
    expect(merchant.status).toBe(KycStatus.pending);
    seen.length = 0;
    return { backend, merchant, seen };
  }

  it.each([
    ["approved", KycStatus.approved],
    ["rejected", KycStatus.rejected],
  ] as const)("shows an administrator's %s decision without another load", async (decision, shown) => {
    const { backend, merchant, seen } = await waitingApplicant();
    const reads = vi.spyOn(backend.store, "get");
    const admin = await real.signedInAs(ADMIN_PHONE);
    await admin.functions.call("reviewKycApplication", { applicantUid: uidOf(backend), decision });
    await vi.waitFor(() => expect(merchant.status).toBe(shown));
    expect(reads).not.toHaveBeenCalled();
    expect(seen).toEqual([shown]);
    expect(merchant.application).toMatchObject({ shopName: "Sita General Store" });
  });

  it("stops following at reset: a later decision is not taken into the next session", async () => {
    const { backend, merchant, seen } = await waitingApplicant();
    const uid = uidOf(backend);
    merchant.resetSession();
    const admin = await real.signedInAs(ADMIN_PHONE);
    await admin.functions.call("reviewKycApplication", { applicantUid: uid, decision: "approved" });
    // A reading that was due would have arrived by the time a fresh one has.
    const fresh = await new Promise<DocumentData | null>((resolve) => {
      const stop = backend.store.listen("merchants", uid, (snapshot) => {
        if (snapshot.data?.status === "approved") {
          stop();
          resolve(snapshot.data);
        }
      });
    });
    expect(fresh).toMatchObject({ status: "approved" });
    expect(merchant.status).toBe(KycStatus.notApplied);
    expect(seen).toEqual([KycStatus.notApplied]);
  });

  it("keeps a failed submission shown as pending while the stored document says otherwise", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "rejected" });
    const functions = new Proxy(backend.functions, {
      get: (target, key) =>
        key === "call"
          ? () => Promise.reject(new BackendError("unavailable", "offline"))
          : Reflect.get(target, key),
    });
    const merchant = new MerchantProvider(backend.store, functions, backend.auth);
    await merchant.load();
    await merchant.resetToNotApplied();
    await expect(merchant.submitKyc(form())).rejects.toMatchObject({ code: "unavailable" });
    // The store changes past the holder: its reading is not taken over the unsent application.
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "rejected" });
    const fresh = await new Promise<unknown>((resolve) => {
      const stop = backend.store.listen("merchants", uidOf(backend), (snapshot) => {
        if (snapshot.data?.status === "rejected") {
          stop();
          resolve(snapshot.data.status);
        }
      });
    });
    expect(fresh).toBe("rejected");
    expect(merchant.status).toBe(KycStatus.pending);
    expect(merchant.submitFailed).toBe(true);
  });
});

describe("MerchantProvider.submitKyc", () => {
  it("shows pending before it writes, then stores the application and registers the device", async () => {
    const backend = await signedInUser();
    const { merchant, seen } = merchantOn(backend);
    const application = form();
    const submitting = merchant.submitKyc(application);
    expect(seen).toEqual([KycStatus.pending]);
    expect(merchant.application).toBe(application);
    await submitting;

    const token = await backend.messaging.getToken();
    expect(await storedMerchant(backend)).toEqual({
      ...application.toMap(),
      aadhaarNumber: "XXXX XXXX 3455",
      panNumber: null,
      bankAccountNumber: "XXXXXX3210",
      status: "pending",
      submittedAt: expect.any(StoreTimestamp),
      fcmToken: token,
      notificationLanguage: "hi",
    });
  });

  it("after a rejection and a restart, replaces the whole document, settings and old token included", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), {
      ...APPLICATION_MAP,
      status: "rejected",
      description: "Old shop",
      prepMinutes: 30,
      fcmToken: "token-of-an-old-phone",
    });
    const { merchant, seen } = merchantOn(backend);
    await merchant.load();
    expect(merchant.status).toBe(KycStatus.rejected);

    const restarting = merchant.resetToNotApplied();
    expect(merchant.status).toBe(KycStatus.notApplied);
    expect(merchant.application).toBeNull();
    await restarting;
    // Only the status changes in the store.
    expect(await storedMerchant(backend)).toMatchObject({ status: "notApplied", description: "Old shop" });

    await merchant.submitKyc(form({ panNumber: "PQRST6789K" }));
    const stored = await storedMerchant(backend);
    expect(Object.keys(stored!).sort()).toEqual(
      [...Object.keys(APPLICATION_MAP), "status", "submittedAt", "fcmToken", "notificationLanguage"].sort(),
    );
    expect(stored).toMatchObject({
      status: "pending",
      panNumber: "XXXXXX789K",
      shopName: "Sita General Store",
    });
    expect(stored!.fcmToken).toBe(await backend.messaging.getToken());
    expect(seen).toEqual([KycStatus.rejected, KycStatus.notApplied, KycStatus.pending]);
  });

  it.each([
    ["approved", KycStatus.approved],
    ["pending", KycStatus.pending],
  ])(
    "when the stored application is already %s, rejects and shows the stored state",
    async (stored, shown) => {
      const backend = await signedInUser();
      await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: stored });
      const { merchant } = merchantOn(backend);
      await expect(merchant.submitKyc(form())).rejects.toMatchObject({ code: "failed-precondition" });
      expect(merchant.status).toBe(shown);
      expect(merchant.submitFailed).toBe(false);
      expect(merchant.application).toMatchObject({ shopName: "Ramu Kirana" });
      expect(await storedMerchant(backend)).toMatchObject({ status: stored, shopName: "Ramu Kirana" });
    },
  );
});

describe("MerchantProvider after a failed write", () => {
  it("offers the submission again; a retry is taken though the re-apply never reached the store", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "rejected" });
    let failure: BackendError | null = new BackendError("unavailable", "network down");
    // The real store and functions, with every write and call failing while the phone is offline.
    const failing = <T extends object>(real: T, keys: string[]) =>
      new Proxy(real, {
        get(target, key) {
          if (failure && keys.includes(String(key))) return () => Promise.reject(failure);
          const value = Reflect.get(target, key);
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    const merchant = new MerchantProvider(
      failing(backend.store, ["update", "set"]),
      failing(backend.functions, ["call"]),
      backend.auth,
    );
    await merchant.load();

    await expect(merchant.resetToNotApplied()).rejects.toMatchObject({ code: "unavailable" });
    expect(merchant.status).toBe(KycStatus.notApplied);
    await expect(merchant.submitKyc(form())).rejects.toMatchObject({ code: "unavailable" });
    expect(merchant.status).toBe(KycStatus.pending);
    expect(merchant.submitFailed).toBe(true);
    expect(merchant.submitError).toBe("kycSubmitFailedError");

    // Too many tries get their own text.
    failure = new BackendError("resource-exhausted", "Too many calls");
    await expect(merchant.retrySubmit()).rejects.toMatchObject({ code: "resource-exhausted" });
    expect(merchant.submitError).toBe("kycSubmitTooManyError");
    expect(await storedMerchant(backend)).toMatchObject({ status: "rejected", shopName: "Ramu Kirana" });

    failure = null;
    await merchant.retrySubmit();
    expect(merchant.submitFailed).toBe(false);
    expect(await storedMerchant(backend)).toMatchObject({
      status: "pending",
      shopName: "Sita General Store",
    });
    // Nothing more to retry.
    await merchant.retrySubmit();
    expect(merchant.status).toBe(KycStatus.pending);
  });
});

describe("MerchantProvider.resetToNotApplied", () => {
  it("rejects when the store refuses, after clearing the state shown", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "pending" });
    const { merchant, seen } = merchantOn(backend);
    await merchant.load();
    // Only a rejected application may start over.
    await expect(merchant.resetToNotApplied()).rejects.toMatchObject({ code: "permission-denied" });
    expect(seen).toEqual([KycStatus.pending, KycStatus.notApplied]);
    expect(merchant.application).toBeNull();
    expect(await storedMerchant(backend)).toMatchObject({ status: "pending" });
  });
});

describe("MerchantProvider.updateStoreSettings", () => {
  it("stores the settings and updates the held application, keeping the other keys", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "approved", fcmToken: "t1" });
    const { merchant, seen } = merchantOn(backend);
    await merchant.load();
    await expect(merchant.updateStoreSettings("", 25, "Ramu Fresh")).resolves.toBe(true);
    expect(seen).toHaveLength(2);
    expect(merchant.application).toMatchObject({
      shopName: "Ramu Fresh",
      description: "",
      prepMinutes: 25,
      ownerName: "Ramu Prasad",
    });
    expect(await storedMerchant(backend)).toEqual({
      ...APPLICATION_MAP,
      ...MASKED_NUMBERS,
      status: "approved",
      // The approved shop's load registered this device in place of the other one.
      fcmToken: expect.stringMatching(/^velmari:[0-9a-f]{64}$/),
      notificationLanguage: "hi",
      shopName: "Ramu Fresh",
      description: "",
      prepMinutes: 25,
    });
  });

  it("writes and notifies without a held application", async () => {
    const backend = await signedInUser();
    await storeMerchant(uidOf(backend), { ...APPLICATION_MAP, status: "approved" });
    const { merchant, seen } = merchantOn(backend);
    await expect(merchant.updateStoreSettings("Daily fresh", 10, "Ramu")).resolves.toBe(true);
    expect(seen).toHaveLength(1);
    expect(merchant.application).toBeNull();
    expect(await storedMerchant(backend)).toMatchObject({ description: "Daily fresh", prepMinutes: 10 });
  });

  it.each([
    ["there is no profile to update", null],
    ["the store refuses the value", { ...APPLICATION_MAP, status: "approved" }],
  ])("answers false and changes nothing when %s", async (_case, stored) => {
    const backend = await signedInUser();
    if (stored) await storeMerchant(uidOf(backend), stored);
    const { merchant, seen } = merchantOn(backend);
    if (stored) await merchant.load();
    const before = merchant.application;
    // A preparation time of 0 is refused by the store's rules.
    await expect(merchant.updateStoreSettings("x", stored ? 0 : 10, "Shop")).resolves.toBe(false);
    expect(merchant.application).toBe(before);
    expect(seen).toHaveLength(stored ? 1 : 0);
  });
});

describe("MerchantProvider while nobody is signed in", () => {
  it("reads and writes nothing", async () => {
    const backend = real.signedOut();
    const { merchant, seen } = merchantOn(backend);
    await merchant.load();
    await merchant.submitKyc(form());
    await expect(merchant.updateStoreSettings("x", 10, "Shop")).resolves.toBe(false);
    expect(merchant.isLoaded).toBe(false);
    expect(merchant.status).toBe(KycStatus.notApplied);
    expect(seen).toEqual([]);

    // Starting over still clears what is shown.
    await merchant.resetToNotApplied();
    expect(seen).toEqual([KycStatus.notApplied]);
  });
});

describe("KycApplication.fromMap", () => {
  it("reads the numbers that a store hands on sealed as empty texts, and refuses other maps", () => {
    const sealed = { $encrypted: "v1.abc.def.ghi" };
    const read = KycApplication.fromMap({
      ...APPLICATION_MAP,
      aadhaarNumber: sealed,
      bankAccountNumber: sealed,
    });
    expect(read).toMatchObject({ aadhaarNumber: "", bankAccountNumber: "", shopName: "Ramu Kirana" });
    expect(() => KycApplication.fromMap({ ...APPLICATION_MAP, aadhaarNumber: { other: "x" } })).toThrow(
      KycReadError,
    );
  });
});
