import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalBackend } from "@/core/backend/local";
import type {
  CallableFunctions,
  DocumentData,
  DocumentStore,
  QueryDoc,
  QuerySpec,
} from "@/core/backend/ports";
import { PendingKycReadError } from "@/features/admin/data/models/PendingKycApplication";
import { type RealBackend, startRealBackend } from "@/testing/realBackend";
import { signInWithTestCode } from "@/testing/testPhones";
import { AdminProvider } from "../AdminProvider";

const ADMIN_PHONE = "9000000049";
const ADMIN_ENV = { VELMARI_ADMIN_PHONES: ADMIN_PHONE };

let real: RealBackend;

beforeAll(async () => {
  real = await startRealBackend(ADMIN_ENV);
});

afterAll(async () => {
  await real.close();
});

/** The backend's functions, counting the calls that reach them; `reply` may rewrite an answer. */
function counted(functions: CallableFunctions, reply?: (real: unknown) => unknown) {
  const calls: string[] = [];
  const wrapped: CallableFunctions = {
    call: async (name, data) => {
      calls.push(name);
      const answer = await functions.call(name, data);
      return (reply ? reply(answer) : answer) as typeof answer;
    },
  };
  return { functions: wrapped, calls };
}

/** The store, keeping each query's spec and the documents it returned. */
function recorded(store: DocumentStore) {
  const queries: { spec: QuerySpec | undefined; docs: QueryDoc[] }[] = [];
  const wrapped = new Proxy(store, {
    get(target, key, receiver) {
      if (key !== "query") return Reflect.get(target, key, receiver);
      return async (collection: string, spec?: QuerySpec) => {
        const docs = await target.query(collection, spec);
        queries.push({ spec, docs });
        return docs;
      };
    },
  });
  return { store: wrapped, queries };
}

function adminOn(
  backend: LocalBackend,
  functions: CallableFunctions = backend.functions,
  store = backend.store,
) {
  const admin = new AdminProvider(store, functions, backend.auth);
  const seen = { notifications: 0 };
  admin.addListener(() => {
    seen.notifications += 1;
  });
  return { admin, seen };
}

const signedInAdmin = (on: RealBackend = real) => on.signedInAs(ADMIN_PHONE);

/** A merchant document as the server holds it, written past the access rules. */
function storeMerchant(uid: string, data: DocumentData, on: RealBackend = real): Promise<unknown> {
  return on.server.velmari.adminStore.collection("merchants").doc(uid).set(data);
}

const APPLICATION: DocumentData = {
  shopName: "Ramu Kirana",
  ownerName: "Ramu Prasad",
  aadhaarNumber: "234523452343",
  panNumber: null,
  address: "Near the well",
  village: "Rampur",
  district: "Sitapur",
  state: "Uttar Pradesh",
  pincode: "261001",
  bankAccountNumber: "123456789012",
  ifscCode: "SBIN0001234",
  shopLat: 27.57,
  shopLng: 80.68,
};

/** Pending applications under ids starting with `prefix`, so tests of this file do not meet. */
async function pendingApplicants(prefix: string, count: number): Promise<string[]> {
  const uids = Array.from({ length: count }, (_, index) => `${prefix}-${index}`);
  for (const [index, uid] of uids.entries()) {
    await storeMerchant(uid, { ...APPLICATION, shopName: `Shop ${index}`, status: "pending" });
  }
  return uids;
}

const queueOf = (admin: AdminProvider, prefix: string) =>
  admin.pending
    .filter((application) => application.uid.startsWith(prefix))
    .map((application) => application.uid);

describe("AdminProvider.checkIsAdmin", () => {
  it("answers false without asking the backend when nobody is signed in, and asks once someone is", async () => {
    const backend = real.signedOut();
    const { functions, calls } = counted(backend.functions);
    const { admin, seen } = adminOn(backend, functions);
    await expect(admin.checkIsAdmin()).resolves.toBe(false);
    expect(calls).toEqual([]);
    expect(seen.notifications).toBe(0);

    // The no was nobody's: it does not carry over to the administrator signing in.
    await signInWithTestCode(backend, ADMIN_PHONE);
    await expect(admin.checkIsAdmin()).resolves.toBe(true);
    expect(calls).toEqual(["checkIsAdmin"]);
  });

  it("asks once per sign-in, and afresh for the next user after a reset", async () => {
    const backend = await signedInAdmin();
    const { functions, calls } = counted(backend.functions);
    const { admin, seen } = adminOn(backend, functions);
    // The profile tab asks each time it is drawn, also while the first answer is on its way.
    await expect(Promise.all([admin.checkIsAdmin(), admin.checkIsAdmin()])).resolves.toEqual([true, true]);
    await expect(admin.checkIsAdmin()).resolves.toBe(true);
    expect(calls).toEqual(["checkIsAdmin"]);
    expect(seen.notifications).toBe(1);

    await backend.auth.signOut();
    admin.resetSession();
    const buyer = (await real.signedIn()).auth.currentUser!.phoneNumber!.slice(3);
    await signInWithTestCode(backend, buyer);
    await expect(admin.checkIsAdmin()).resolves.toBe(false);
    await expect(admin.checkIsAdmin()).resolves.toBe(false);
    expect(calls).toEqual(["checkIsAdmin", "checkIsAdmin"]);
  });

  it.each([
    ["the text true", () => ({ isAdmin: "true" })],
    ["the number 1", () => ({ isAdmin: 1 })],
    ["no map", () => true],
    [
      "a failed call",
      () => {
        throw new Error("unavailable");
      },
    ],
  ])("counts a reply of %s as no, and keeps that answer", async (_case, reply) => {
    const backend = await signedInAdmin();
    const { functions, calls } = counted(backend.functions, reply);
    const { admin } = adminOn(backend, functions);
    await expect(admin.checkIsAdmin()).resolves.toBe(false);
    await expect(admin.checkIsAdmin()).resolves.toBe(false);
    expect(calls).toHaveLength(1);
  });
});

describe("AdminProvider.loadPending", () => {
  it("lists the pending applications in store order with empty texts for missing keys, the numbers only masked", async () => {
    const backend = await signedInAdmin();
    const { store, queries } = recorded(backend.store);
    const { admin, seen } = adminOn(backend, backend.functions, store);
    await storeMerchant("list-b", { ...APPLICATION, panNumber: "ABCPR1234K", status: "pending" });
    const { village: _left, ...withoutVillage } = APPLICATION;
    await storeMerchant("list-a", { ...withoutVillage, district: null, status: "pending" });
    await storeMerchant("list-c", { ...APPLICATION, status: "approved" });
    await storeMerchant("list-d", { ...APPLICATION, status: "rejected" });

    await admin.loadPending();
    expect(seen.notifications).toBe(1);
    expect(queueOf(admin, "list-")).toEqual(["list-a", "list-b"]);
    const listed = (uid: string) => admin.pending.find((application) => application.uid === uid);
    expect(listed("list-a")).toEqual({
      uid: "list-a",
      shopName: "Ramu Kirana",
      ownerName: "Ramu Prasad",
      village: "",
      district: "",
      ifscCode: "SBIN0001234",
      maskedNumbers: { aadhaarNumber: "XXXX XXXX 2343", panNumber: null, bankAccountNumber: "XXXXXX9012" },
    });
    expect(listed("list-b")?.maskedNumbers.panNumber).toBe("XXXXXX234K");
    const fields = [
      "shopName",
      "ownerName",
      "village",
      "district",
      "aadhaarNumber",
      "panNumber",
      "bankAccountNumber",
      "ifscCode",
    ];
    expect(queries.map(({ spec }) => spec?.select)).toEqual([fields]);
    // What reached the app: only those fields, and never a full number.
    for (const { data } of queries[0].docs) {
      expect(Object.keys(data).every((key) => fields.includes(key))).toBe(true);
      expect(JSON.stringify(data)).not.toMatch(/234523452343|ABCPR1234K|123456789012/);
    }
  });

  it("fails as a whole on a value that is not a text, and for a user who is not an administrator", async () => {
    // A server of its own: the unreadable application would stay in every later queue.
    const own = await startRealBackend(ADMIN_ENV);
    try {
      const backend = await signedInAdmin(own);
      const { admin, seen } = adminOn(backend);
      await storeMerchant("good", { ...APPLICATION, status: "pending" }, own);
      await admin.loadPending();
      expect(admin.pending.map((application) => application.uid)).toEqual(["good"]);

      await storeMerchant("odd", { ...APPLICATION, village: 42, status: "pending" }, own);
      await expect(admin.loadPending()).rejects.toBeInstanceOf(PendingKycReadError);
      expect(admin.pending.map((application) => application.uid)).toEqual(["good"]);
      expect(seen.notifications).toBe(1);

      const buyer = adminOn(await own.signedIn()).admin;
      await expect(buyer.loadPending()).rejects.toMatchObject({ code: "permission-denied" });
      expect(buyer.pending).toEqual([]);
    } finally {
      await own.close();
    }
  });
});

describe("AdminProvider.revealNumbers", () => {
  it("hands an administrator the full numbers from the server, and nobody else, nor a session that ended", async () => {
    await storeMerchant("reveal-a", { ...APPLICATION, status: "pending" });
    const { admin } = adminOn(await signedInAdmin());
    await expect(admin.revealNumbers("reveal-a")).resolves.toEqual({
      aadhaarNumber: "234523452343",
      panNumber: null,
      bankAccountNumber: "123456789012",
    });
    await expect(adminOn(await real.signedIn()).admin.revealNumbers("reveal-a")).resolves.toBeNull();
    await expect(admin.revealNumbers("no-such-applicant")).resolves.toBeNull();

    // The answer of a call under way at logout is dropped.
    const asking = admin.revealNumbers("reveal-a");
    admin.resetSession();
    await expect(asking).resolves.toBeNull();
  });
});

describe("AdminProvider.review", () => {
  it("approves one applicant on the server and drops exactly that one from the queue", async () => {
    const backend = await signedInAdmin();
    const { admin } = adminOn(backend);
    const [first, second, third] = await pendingApplicants("approve", 3);
    await admin.loadPending();
    const busy: boolean[] = [];
    admin.addListener(() => busy.push(admin.isReviewing));

    await expect(admin.review(second, true)).resolves.toBe(true);
    expect(busy).toEqual([true, false]);
    expect(queueOf(admin, "approve")).toEqual([first, third]);
    expect((await backend.store.get("merchants", second)).data).toMatchObject({ status: "approved" });

    await expect(admin.review(third, false)).resolves.toBe(true);
    expect(queueOf(admin, "approve")).toEqual([first]);
    expect((await backend.store.get("merchants", third)).data).toMatchObject({ status: "rejected" });
  });

  it.each([
    ["the application was decided already", true],
    ["the caller is not an administrator", false],
  ])("keeps the queue when the backend refuses because %s", async (_case, asAdmin) => {
    const backend = asAdmin ? await signedInAdmin() : await real.signedIn();
    const prefix = asAdmin ? "decided" : "refused";
    const [uid] = await pendingApplicants(prefix, 1);
    const { admin } = adminOn(backend);
    if (asAdmin) {
      await admin.loadPending();
      await storeMerchant(uid, { ...APPLICATION, status: "approved" });
    }
    const before = admin.pending;
    const busy: boolean[] = [];
    admin.addListener(() => busy.push(admin.isReviewing));

    await expect(admin.review(uid, true)).resolves.toBe(false);
    expect(busy).toEqual([true, false]);
    expect(admin.pending).toBe(before);
    expect(admin.isReviewing).toBe(false);
  });

  it("is emptied by a reset, also while a decision is under way", async () => {
    const backend = await signedInAdmin();
    const { admin } = adminOn(backend);
    const [uid] = await pendingApplicants("reset", 1);
    await admin.loadPending();
    expect(queueOf(admin, "reset")).toEqual([uid]);

    const reviewing = admin.review(uid, true);
    admin.resetSession();
    expect(admin.pending).toEqual([]);
    expect(admin.isReviewing).toBe(false);
    await expect(reviewing).resolves.toBe(true);
    expect(admin.pending).toEqual([]);
    expect(admin.isReviewing).toBe(false);
  });
});

/** A product document as the server holds it, written past the access rules. */
function storeProduct(id: string, data: DocumentData, on: RealBackend = real): Promise<unknown> {
  return on.server.velmari.adminStore
    .collection("products")
    .doc(id)
    .set({
      categoryId: "grains",
      nameHi: "गेहूँ",
      nameEn: "Wheat",
      emoji: "🌾",
      priceValue: 40,
      unit: "/kg",
      ownerId: null,
      description: "",
      tags: [],
      imageUrl: null,
      stock: 10,
      isActive: true,
      ...data,
    });
}

/** A shop named `shopName` whose application the administrator approves through the review function. */
async function approvedShop(backend: LocalBackend, uid: string, shopName: string): Promise<void> {
  await storeMerchant(uid, { ...APPLICATION, shopName, status: "pending" });
  await backend.functions.call("reviewKycApplication", { applicantUid: uid, decision: "approved" });
}

const listed = (admin: AdminProvider, prefix: string) =>
  admin.products
    .filter((product) => product.id.startsWith(prefix))
    .map((product) => [product.id, product.standing] as const);

describe("AdminProvider.loadProducts and findProducts", () => {
  it("lists every shop's products with their shop and standing, fetching only the listed fields", async () => {
    const backend = await signedInAdmin();
    const { store, queries } = recorded(backend.store);
    const { admin, seen } = adminOn(backend, backend.functions, store);
    await approvedShop(backend, "find-shop", "Gehun Bhandar");
    // Renamed in the store settings after its approval.
    await approvedShop(backend, "find-renamed", "Chawal Ghar");
    await real.server.velmari.adminStore
      .collection("merchants")
      .doc("find-renamed")
      .update({ shopName: "Chawal Mahal" });
    await storeProduct("find-e", { nameHi: "गुड़", nameEn: "Jaggery", ownerId: "find-renamed" });
    await storeProduct("find-a", { nameHi: "बासमती चावल", nameEn: "Basmati Rice", ownerId: "find-shop" });
    await storeProduct("find-b", { nameHi: "सरसों का तेल", nameEn: "Mustard Oil", isActive: false });
    await storeProduct("find-c", {
      nameEn: "Rice Flour",
      ownerId: "gone-shop",
      hiddenByAdmin: true,
      isActive: false,
    });
    await storeProduct("find-d", { nameHi: 5, nameEn: null, ownerId: "find-shop" });

    await admin.loadProducts();
    expect(seen.notifications).toBe(1);
    expect(listed(admin, "find-")).toEqual([
      ["find-a", "onSale"],
      ["find-b", "switchedOff"],
      ["find-c", "hidden"],
      ["find-d", "onSale"],
      ["find-e", "onSale"],
    ]);
    const byId = new Map(admin.products.map((product) => [product.id, product]));
    expect(byId.get("find-a")).toMatchObject({
      ownerId: "find-shop",
      shopName: "Gehun Bhandar",
      renamedFrom: null,
      emoji: "🌾",
    });
    expect(byId.get("find-b")).toMatchObject({ ownerId: null, shopName: "", renamedFrom: null });
    expect(byId.get("find-c")).toMatchObject({ ownerId: "gone-shop", shopName: "", renamedFrom: null });
    expect(byId.get("find-e")).toMatchObject({ shopName: "Chawal Mahal", renamedFrom: "Chawal Ghar" });
    // Not well formed, and listed all the same.
    expect(byId.get("find-d")).toMatchObject({ nameHi: "", nameEn: "" });
    // The two reads go out together, and either may come back first.
    const fetched = queries
      .map(({ spec }) => spec?.select)
      .sort((a, b) => (b?.length ?? 0) - (a?.length ?? 0));
    expect(fetched).toEqual([
      ["nameHi", "nameEn", "emoji", "ownerId", "isActive", "hiddenByAdmin"],
      ["shopName", "approvedShopName"],
    ]);

    const found = (text: string) =>
      admin
        .findProducts(text)
        .map((product) => product.id)
        .filter((id) => id.startsWith("find-"));
    expect(found("rice")).toEqual(["find-a", "find-c"]);
    expect(found("  RICE ")).toEqual(["find-a", "find-c"]);
    expect(found("तेल")).toEqual(["find-b"]);
    expect(found("find-d")).toEqual(["find-d"]);
    expect(found("")).toEqual(["find-a", "find-b", "find-c", "find-d", "find-e"]);
    expect(found("no such thing")).toEqual([]);
  });

  it("keeps the list when the read fails", async () => {
    const backend = await signedInAdmin();
    const { admin, seen } = adminOn(backend);
    await storeProduct("keep-a", {});
    await admin.loadProducts();
    const before = admin.products;
    const failing = new AdminProvider(
      { ...backend.store, query: async () => Promise.reject(new Error("unavailable")) } as DocumentStore,
      backend.functions,
      backend.auth,
    );
    await expect(failing.loadProducts()).rejects.toThrow("unavailable");
    expect(failing.products).toEqual([]);
    expect(admin.products).toBe(before);
    expect(seen.notifications).toBe(1);
  });
});

describe("AdminProvider.moderate", () => {
  const recordsOf = async (backend: LocalBackend, productId: string) =>
    (
      await backend.store.query("productModeration", {
        where: [{ field: "productId", op: "==", value: productId }],
      })
    )
      .map((doc) => doc.data)
      .sort((a, b) => String(a.action).localeCompare(String(b.action)));

  it("hides, shows again and deletes on the server, and the list follows each", async () => {
    const backend = await signedInAdmin();
    const { admin } = adminOn(backend);
    await storeProduct("mod-a", { ownerId: "mod-shop" });
    await storeProduct("mod-b", {});
    await admin.loadProducts();
    const busy: boolean[] = [];
    admin.addListener(() => busy.push(admin.isModerating));

    await expect(admin.moderate("mod-a", "hide", "  Fake photo ")).resolves.toBe(true);
    expect(busy).toEqual([true, false]);
    expect(listed(admin, "mod-")).toEqual([
      ["mod-a", "hidden"],
      ["mod-b", "onSale"],
    ]);
    expect((await backend.store.get("products", "mod-a")).data).toMatchObject({
      isActive: false,
      hiddenByAdmin: true,
    });

    await expect(admin.moderate("mod-a", "show", "")).resolves.toBe(true);
    expect(listed(admin, "mod-")).toEqual([
      ["mod-a", "onSale"],
      ["mod-b", "onSale"],
    ]);
    await expect(admin.moderate("mod-b", "delete", "")).resolves.toBe(true);
    expect(listed(admin, "mod-")).toEqual([["mod-a", "onSale"]]);
    expect((await backend.store.get("products", "mod-b")).exists).toBe(false);

    const adminUid = backend.auth.currentUser!.uid;
    expect(await recordsOf(backend, "mod-a")).toEqual([
      expect.objectContaining({ action: "hide", reason: "Fake photo", adminUid, ownerId: "mod-shop" }),
      expect.objectContaining({ action: "show", reason: null, adminUid }),
    ]);
    expect(await recordsOf(backend, "mod-b")).toEqual([
      expect.objectContaining({ action: "delete", reason: null, adminUid, ownerId: null }),
    ]);
  });

  it.each([
    ["the product is hidden already", true],
    ["the caller is not an administrator", false],
  ])("keeps the list when the backend refuses because %s", async (_case, asAdmin) => {
    const id = asAdmin ? "twice" : "notadmin";
    await storeProduct(id, { hiddenByAdmin: true, isActive: false });
    const backend = asAdmin ? await signedInAdmin() : await real.signedIn();
    const { admin } = adminOn(backend);
    // The shops' names come from their merchant profiles, which only administrators may search.
    if (asAdmin) await admin.loadProducts();
    else await expect(admin.loadProducts()).rejects.toMatchObject({ code: "permission-denied" });
    const before = admin.products;
    const busy: boolean[] = [];
    admin.addListener(() => busy.push(admin.isModerating));

    await expect(admin.moderate(id, asAdmin ? "hide" : "delete", "")).resolves.toBe(false);
    expect(busy).toEqual([true, false]);
    expect(admin.products).toBe(before);
    expect((await backend.store.get("products", id)).exists).toBe(true);
  });

  it("is emptied by a reset, also while an action is under way", async () => {
    const backend = await signedInAdmin();
    const { admin } = adminOn(backend);
    await storeProduct("mod-reset", {});
    await admin.loadProducts();
    const hiding = admin.moderate("mod-reset", "hide", "");
    admin.resetSession();
    expect(admin.products).toEqual([]);
    expect(admin.isModerating).toBe(false);
    await expect(hiding).resolves.toBe(true);
    expect(admin.products).toEqual([]);
    expect(admin.isModerating).toBe(false);
  });
});
