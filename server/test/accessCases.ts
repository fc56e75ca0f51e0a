/*
 * Everything here is built once, when the module loads: small factories make document bodies and
 * requests, the seed and the case table are put together from them, and the result is exported as
 * plain objects. A fault table holds only changes, each laid over a body that is well formed on
 * its own, so a refused case differs from an accepted one by that change. Texts keep their `@…`
 * names until a runner passes a value through `withIds`, which answers a copy and leaves the
 * shared tables as they were. Every case is written against the seed alone, not against what an
 * earlier case has left behind.
 */
import { geoCellOf, geoCellsAround, inventoryDocId, type WireData } from "@velmari/contract";

/**
 * Who may do what to which document: one table of cases, kept as plain data, that both the
 * server's access rules (`rules.test.ts`) and the Firestore security rules (`firestoreRules.test.ts`)
 * are run against, from the same starting documents (`ACCESS_SEED`).
 *
 * `@buyer`, `@merchant`, … anywhere in a text of a case (a document id, also inside one such as an
 * inventory id, a field value, a query value) stand for that user's id; `@ownPhoto` and
 * `@otherPhoto` for the download address of a photo in the merchant's, and in the buyer's, own
 * folder of the backend's file storage, as that storage gives them out. Each runner puts in its own.
 *
 * Operations are those of the client: `get` one document, `query` a collection (a list in
 * Firestore's terms) and `commit` a batch of `set`, `merge` or `update` writes (Firestore's create
 * or update, judged by whether the document exists). No client deletes documents; every rules
 * file refuses deletes.
 */

/**
 * buyer, merchant (approved), rejected (a buyer whose application was rejected; the "other" user
 * to everyone else's documents), applicant (application pending), admin, and nobody signed in.
 */
export const ROLES = ["buyer", "merchant", "rejected", "applicant", "admin", "signedOut"] as const;
/**
 * Indexing the tuple's type by `number` gives the union of its texts, which works because `ROLES`
 * is declared `as const`; as an ordinary array it would give plain `string`, and a misspelt role
 * in a case would compile. A role added to `ROLES` becomes part of this union and of
 * `SignedInRole`, so `CaseIds` then asks every runner for one more id.
 */
export type Role = (typeof ROLES)[number];
/**
 * Without "signedOut", because nobody signed in has no user id to put into a text. `CaseIds` is
 * keyed by this type, so a runner that forgets the id of one of the five remaining roles fails to
 * compile instead of leaving an `@…` text unreplaced in its documents.
 */
export type SignedInRole = Exclude<Role, "signedOut">;
/** What each runner puts in for the `@…` texts of the cases. */
export type CaseIds = Record<SignedInRole, string> & { ownPhoto: string; otherPhoto: string };

export interface CaseFilter {
  /**
   * A top-level field of the documents in the queried collection. Which field is named can decide
   * the verdict: an administrator may filter `merchants` by `status`, while the same query on
   * `aadhaarNumber` is refused by the server.
   */
  field: string;
  /**
   * The type does not tie the operator to the shape of `value`: with "in" the value has to be a
   * list, and since `value` is `unknown` the compiler accepts a single text there too. Whoever
   * writes an "in" condition must see to the list themselves.
   */
  op: "==" | "in";
  /**
   * A text, a boolean, or for "in" a list of candidates. It is `unknown` so that one type covers
   * them all, including the read-only list that `as const` makes in the account number lookup.
   * `withIds` walks into lists, so an `@…` text inside one is replaced as well.
   */
  value: unknown;
}
/**
 * Only the collection is required. A query without `where` asks for the whole collection, and the
 * table uses that form on purpose: the buyer's unfiltered list of `orders` and the merchant's of
 * `inventory` are refused, whereas `shops` may be listed whole by an applicant and `inventory` by
 * an administrator.
 */
export interface CaseQuery {
  /**
   * The collection alone can settle the verdict: `carts`, `orderContacts` and `shopFeeds` are
   * refused as lists even to a user who may read a single document of theirs by id, so a `get`
   * that is allowed says nothing about the matching `query`.
   */
  collection: string;
  /**
   * Several conditions must all hold. For the merchant's deliveries, `assignedMerchantId` matches
   * the seeded orders o1, o2 and o3, and `status` in "confirmed" or "outForDelivery" then leaves
   * o1 and o3, since o2 is still "placed".
   */
  where?: CaseFilter[];
  /**
   * One field at most. The ordering is judged along with the rest of the query: an administrator
   * may list `merchants`, yet ordering them by `bankAccountNumber` is refused, because the
   * sequence of the answers would tell something about numbers that are otherwise shown masked.
   */
  orderBy?: { field: string; direction: "asc" | "desc" };
  /**
   * Used with 1 where a case only asks whether `categories` holds anything at all. A limit does
   * not soften the verdict: the same query of one document is refused when nobody is signed in.
   */
  limit?: number;
  /** A field mask: the server answers only these fields; Firestore clients read whole documents. */
  select?: string[];
}
/**
 * One write, in the same form for the seed and for the commits of the cases. The seed is put in
 * place without any rule being asked, so it may hold documents that no client could write, such as
 * an approved application or an order; the same write inside a case is judged.
 */
export interface CaseWrite {
  /**
   * The three differ in what becomes of the stored document: "set" replaces it whole, "merge"
   * changes the given fields and creates the document if there is none, "update" changes the given
   * fields of one that exists. The choice can decide a case: creating `new1` with the full product
   * is allowed as a "set" and refused by the server as a "merge".
   */
  op: "set" | "merge" | "update";
  /**
   * Each collection has its own writers, and being an administrator is no general pass:
   * administrators may write `categories` and `products` here, but their writes to `shops`,
   * `kycDecisions`, `kycReveals`, `orderContacts` and `productModeration` are expected to be
   * refused.
   */
  collection: string;
  id: string;
  /**
   * The whole document for a "set", only the changed fields for a "merge" or an "update". A null
   * is a value that gets written, not a way to leave a field out: clearing a live position writes
   * three nulls, while a missing key has to be really absent from the object.
   */
  data: WireData;
}
/**
 * Told apart by which key is present, so a runner can narrow it with a test such as `"get" in
 * request`. A commit holds a list because a batch gets one verdict as a whole: the buyer's batch
 * that writes their own cart and then another user's is refused, although its first write would
 * pass alone.
 */
export type CaseRequest =
  { get: [collection: string, id: string] } | { query: CaseQuery } | { commit: CaseWrite[] };

/**
 * The four required fields come from `row`. A case that also needs `firestore` or `shows` spreads
 * a row into a literal and adds them there. Without `firestore`, both sets of rules are held to
 * the same verdict, so leaving it out is itself a claim about both.
 */
export interface AccessCase {
  /**
   * Not unique by itself: "reads a product" and "reads a public shop" each stand once for
   * "signedOut" and once for "buyer", with opposite verdicts. A runner that makes test titles or
   * keys from names has to add `who` to tell such cases apart.
   */
  name: string;
  who: Role;
  /**
   * Still holds its `@…` texts, so it must go through `withIds` before it is sent. It also assumes
   * the untouched seed: many cases create `new1` as a product that does not exist yet, and one
   * allowed case moves the rejected application to "notApplied", so writes carried over from one
   * case to the next would change later verdicts.
   */
  request: CaseRequest;
  /**
   * The server's verdict, and Firestore's too unless `firestore` says otherwise. For a batch it
   * covers all the writes together. An allowed query may still find nothing; only a case with
   * `shows` also demands that something is found.
   */
  allowed: boolean;
  /**
   * Where Firestore's rules cannot say what the server says: the verdict they give instead
   * (`allowed`), or `skip` when the emulator's verdict is not what either side promises; `why`
   * tells the difference.
   */
  firestore?: { allowed?: boolean; skip?: true; why: string };
  /**
   * Of an allowed read: values that the document read, or every document a query answers (at
   * least one), must hold; `@…` texts stand for user ids as elsewhere.
   */
  shows?: WireData;
}

/**
 * A marker in the data that stands for the time of the write, where a fixed text would be an
 * ordinary value. The one object is shared by every document that uses it, which does no harm as
 * long as nobody changes it in place; `withIds` hands each runner a copy, and the marker itself
 * comes through unchanged because it contains no `@` text.
 */
const SERVER_TIME: WireData = { $serverTimestamp: true };

/**
 * A complete application in the given status; the seed uses "approved", "rejected" and "pending".
 * The identity and bank numbers are tied to other places: `MASKED_NUMBERS` keeps their last four
 * characters, so "1234567890" has to appear as "XXXXXX7890", and the lookup cases search for the
 * full numbers. Change a number here and those have to change with it, or the lookups ask for a
 * number no profile has.
 */
export const application = (status: string): WireData => ({
  shopName: "Ram Kirana",
  ownerName: "Ram",
  aadhaarNumber: "123412341234",
  panNumber: "ABCPR1234K",
  address: "Main road",
  village: "Rampur",
  district: "Sitapur",
  state: "UP",
  pincode: "261001",
  bankAccountNumber: "1234567890",
  ifscCode: "SBIN0001234",
  shopLat: 27.5,
  shopLng: 80.6,
  status,
  submittedAt: SERVER_TIME,
});
/** What every read of those shows of the identity and bank numbers. */
const MASKED_NUMBERS: WireData = {
  aadhaarNumber: "XXXX XXXX 1234",
  panNumber: "XXXXXX234K",
  bankAccountNumber: "XXXXXX7890",
};
const product = (ownerId: string | null): WireData => ({
  categoryId: "c1",
  nameHi: "आलू",
  nameEn: "Potato",
  emoji: "🥔",
  priceValue: 30,
  unit: "/kg",
  ownerId,
  description: "",
  tags: [],
  imageUrl: null,
  stock: 10,
  isActive: true,
});
const order = (assignmentStatus: string, status: string): WireData => ({
  buyerId: "@buyer",
  assignedMerchantId: "@merchant",
  assignmentStatus,
  status,
  totalValue: 60,
  items: [],
  createdAt: "2026-03-01T10:00:00.000Z",
});
/**
 * A position that is accepted as it stands, its three fields belonging together: writing `liveLat`
 * alone is refused, and so is nulling the coordinates while the time stays. Only all three null
 * clear it. The fault cases spread their change after this object, so `{ ...live, liveLat: 90.5 }`
 * keeps a good longitude and time and fails on the latitude, while the edge values -90 and 180
 * pass.
 */
const live = { liveLat: 27.1, liveLng: 80.2, liveUpdatedAt: "2026-03-01T10:15:30.123" };
/**
 * Used by the seeded shop for its position and its `geoCell`, and by the case that looks for shops
 * near a place, so the cells searched are taken around the very point where the shop stands.
 * `application` writes the same 27.5 out as a number; keep the two equal, or the merchant's
 * profile and public shop would disagree about where it is.
 */
const SHOP_LAT = 27.5;
/**
 * Goes second wherever the pair is passed on, after the latitude. Both are plain numbers, so the
 * compiler does not notice a swap, and 80.6 is a possible latitude as well, so a range check would
 * not catch it either.
 */
const SHOP_LNG = 80.6;
/** What a shop carries of a common good, at its inventory id. */
const good = (merchantId: string, productId: string, stock = 5): CaseWrite => ({
  op: "set",
  collection: "inventory",
  id: inventoryDocId(merchantId, productId),
  data: { merchantId, productId, carried: true, stock },
});
/**
 * With `accepted` false the record already names the buyer and their number but has null for the
 * shop and its number. That makes o2 a sharp case: the buyer is refused even though `buyerId` is
 * their own id, so being named in the record is not enough before the order is accepted. With
 * true, as for o1, both sides may read it.
 */
const contacts = (accepted: boolean): WireData => ({
  buyerId: "@buyer",
  buyerPhone: "+919000000001",
  merchantId: accepted ? "@merchant" : null,
  shopPhone: accepted ? "+919000000002" : null,
});

/** The documents every case starts from, written past the rules. */
export const ACCESS_SEED: CaseWrite[] = [
  {
    op: "set",
    collection: "categories",
    id: "c1",
    data: { nameHi: "सब्ज़ी", nameEn: "Vegetables", iconName: "eco", colorValue: 1 },
  },
  { op: "set", collection: "products", id: "p1", data: product(null) },
  { op: "set", collection: "products", id: "p2", data: { ...product(null), nameEn: "Onion" } },
  { op: "set", collection: "products", id: "pm", data: product("@merchant") },
  // A product of the merchant's that an administrator has hidden.
  {
    op: "set",
    collection: "products",
    id: "ph",
    data: { ...product("@merchant"), isActive: false, hiddenByAdmin: true },
  },
  { op: "set", collection: "carts", id: "@buyer", data: { items: [] } },
  { op: "set", collection: "users", id: "@buyer", data: { fcmToken: "buyer-device-token" } },
  { op: "set", collection: "orders", id: "o1", data: order("confirmed", "confirmed") },
  { op: "set", collection: "orders", id: "o2", data: order("pending_merchant", "placed") },
  { op: "set", collection: "orders", id: "o3", data: order("confirmed", "outForDelivery") },
  { op: "set", collection: "merchants", id: "@merchant", data: application("approved") },
  { op: "set", collection: "merchants", id: "@rejected", data: application("rejected") },
  { op: "set", collection: "merchants", id: "@applicant", data: application("pending") },
  {
    op: "set",
    collection: "shops",
    id: "@merchant",
    data: {
      approved: true,
      shopName: "Ram Kirana",
      shopLat: SHOP_LAT,
      shopLng: SHOP_LNG,
      geoCell: geoCellOf(SHOP_LAT, SHOP_LNG),
    },
  },
  {
    op: "set",
    collection: "kycDecisions",
    id: "d1",
    data: { applicantUid: "@rejected", decision: "rejected", decidedBy: "@admin", decidedAt: SERVER_TIME },
  },
  {
    op: "set",
    collection: "kycReveals",
    id: "rv1",
    data: {
      applicantUid: "@applicant",
      fields: ["aadhaarNumber", "panNumber", "bankAccountNumber"],
      revealedBy: "@admin",
      revealedAt: SERVER_TIME,
      reason: null,
    },
  },
  {
    op: "set",
    collection: "placementRequests",
    id: "r1",
    data: { buyerId: "@buyer", requestId: "checkout-0001", orderId: "o2", cart: "[]" },
  },
  good("@merchant", "p1"),
  // A shop that no longer is one (its application was rejected since) still holds its records.
  good("@rejected", "p1"),
  // o1 is accepted, o2 still offered; the order o4 has closed and its contacts are cleared.
  { op: "set", collection: "orderContacts", id: "o1", data: contacts(true) },
  { op: "set", collection: "orderContacts", id: "o2", data: contacts(false) },
  {
    op: "set",
    collection: "orderContacts",
    id: "o4",
    data: { buyerId: "@buyer", buyerPhone: null, merchantId: null, shopPhone: null },
  },
  { op: "set", collection: "shopFeeds", id: "@merchant", data: { version: 3, orderId: "o1" } },
  {
    op: "set",
    collection: "productModeration",
    id: "mod1",
    data: {
      productId: "ph",
      action: "hide",
      adminUid: "@admin",
      at: SERVER_TIME,
      reason: "Wrong price",
      nameHi: "आलू",
      nameEn: "Potato",
      ownerId: "@merchant",
    },
  },
];

/** New products that are not well formed, each by one fault. */
const newProductFaults: [fault: string, change: WireData][] = [
  ["an extra key", { discount: 5 }],
  ["a price of 0", { priceValue: 0 }],
  ["a fractional price", { priceValue: 29.5 }],
  ["a price as text", { priceValue: "30" }],
  ["a negative stock", { stock: -1 }],
  ["a fractional stock", { stock: 2.5 }],
  ["tags as a text", { tags: "sabzi" }],
  ["a tag that is a number", { tags: ["sabzi", 5] }],
  ["a photo address that is a number", { imageUrl: 5 }],
  ["no description", { description: null }],
  ["a Hindi name that is a number", { nameHi: 7 }],
  ["no unit", { unit: null }],
  ["isActive as text", { isActive: "yes" }],
  ["an unknown category", { categoryId: "c404" }],
  ["a category id that is a path", { categoryId: "../c1" }],
  // the listing bounds
  ["an empty English name", { nameEn: "" }],
  ["a Hindi name of spaces only", { nameHi: "   " }],
  ["an English name of 61 characters", { nameEn: "a".repeat(61) }],
  ["a line break in the name", { nameEn: "Potato\nfresh" }],
  ["a direction override in the Hindi name", { nameHi: "आलू\u202E" }],
  ["21 tags", { tags: Array.from({ length: 21 }, (_, index) => `tag${index}`) }],
  ["an empty tag", { tags: ["sabzi", ""] }],
  ["a tag of 41 characters", { tags: ["t".repeat(41)] }],
  ["a price above 100000", { priceValue: 100001 }],
  ["a photo on another site", { imageUrl: "https://example.com/product_images/x.jpg?token=abc" }],
  ["a photo in someone else's folder", { imageUrl: "@otherPhoto" }],
];

/** Changes the owner of a product may not make, each by one fault. */
const ownerChangeFaults: [fault: string, change: WireData][] = [
  ["sets the price to 0", { priceValue: 0 }],
  ["sets a fractional price", { priceValue: 12.5 }],
  ["sets a negative stock", { stock: -3 }],
  ["sets the stock as text", { stock: "5" }],
  ["switches with a text", { isActive: "no" }],
  ["renames the product", { nameEn: "Sweet potato" }],
  ["moves it to another category", { categoryId: "c1x" }],
  ["hands it to someone else", { ownerId: "someoneElse" }],
  ["raises the price above 100000", { priceValue: 100001 }],
];

/** Live positions that are refused, each by one fault. */
const liveFaults: [fault: string, change: WireData][] = [
  ["a latitude beyond 90", { liveLat: 90.5 }],
  ["a longitude beyond -180", { liveLng: -180.1 }],
  ["a latitude as text", { liveLat: "27.1" }],
  ["a time that is a number", { liveUpdatedAt: 1767261330 }],
  ["a position with a null time", { liveUpdatedAt: null }],
  ["half a cleared position", { liveLat: null, liveLng: null }],
];

/**
 * New inventory entries of the merchant's own (for p2) that are refused, each by one fault; a key
 * given as null is left out.
 */
const newGoodFaults: [fault: string, change: WireData][] = [
  ["an extra key", { priceValue: 25 }],
  ["a negative stock", { stock: -1 }],
  ["a fractional stock", { stock: 1.5 }],
  ["carried as text", { carried: "yes" }],
  ["no stock", { stock: null }],
];

/** Changes of the merchant's own inventory entry that are refused, each by one fault. */
const goodChangeFaults: [fault: string, change: WireData][] = [
  ["sets a good's stock below 0", { stock: -2 }],
  ["sets a good's stock as text", { stock: "9" }],
  ["moves a good to another product", { productId: "p2" }],
  ["hands a good to another shop", { merchantId: "@rejected" }],
  ["adds a price to a good", { priceValue: 25 }],
];

/** The merchant's entry for p2, with `change` (null leaves the key out). */
const newGood = (change: WireData = {}): WireData =>
  Object.fromEntries(
    Object.entries({ merchantId: "@merchant", productId: "p2", carried: true, stock: 12, ...change }).filter(
      ([, value]) => value !== null,
    ),
  );

/**
 * Reads one document by its id. This and the helpers below are `const` functions that run while
 * `ACCESS_CASES` is being built, so they have to stand above that table; moved below it, loading
 * the module would throw a ReferenceError.
 */
const get = (collection: string, id: string): CaseRequest => ({ get: [collection, id] });
/**
 * Takes the body as `CaseQuery`, so a literal written in a case is checked against that type where
 * it stands, and a misspelt key such as `orderby` fails to compile instead of quietly asking for
 * an unordered list.
 */
const query = (body: CaseQuery): CaseRequest => ({ query: body });
/**
 * A batch of exactly one write, so most write cases are judged on a single change. The cases about
 * batches spell out their `commit` list instead. Collection and id are both strings and easily
 * swapped: the collection comes first, as in `get`.
 */
const write = (op: CaseWrite["op"], collection: string, id: string, data: WireData): CaseRequest => ({
  commit: [{ op, collection, id, data }],
});
/**
 * The equality condition, for texts and booleans alike (`approved` and `carried` are compared with
 * true). "in" conditions are written out as literals. In the list of profile lookups that literal
 * stands under `as const`, which keeps its `op` as "in" rather than widening it to `string`, so it
 * still fits `CaseFilter`.
 */
const eq = (field: string, value: unknown): CaseFilter => ({ field, op: "==", value });
/**
 * The verdict comes last, so that it closes each row. Every call answers a new object without
 * `firestore` or `shows`, which is why a case can spread it and add those keys with nothing to
 * override.
 */
const row = (name: string, who: Role, request: CaseRequest, allowed: boolean): AccessCase => ({
  name,
  who,
  request,
  allowed,
});

/**
 * Bounds are tested from both sides: a price of 100000 passes and 100001 is refused, 60 characters
 * of a name pass and 61 do not, as do 20 tags of 40 characters but not 21 tags or one of 41. The
 * accepted Hindi name has 57 letters, one more, a joiner and a direction mark: 57 + 1 + 1 + 1 =
 * 60. Each accepted tag begins with its index and is filled up with "t" to 40, so all are
 * different. Fault rows are spread in beside the accepted ones; a new fault needs only an entry in
 * its table.
 */
export const ACCESS_CASES: AccessCase[] = [
  // nobody signed in reads or writes anything
  row("reads a product", "signedOut", get("products", "p1"), false),
  row("lists categories", "signedOut", query({ collection: "categories", limit: 1 }), false),
  row("reads a public shop", "signedOut", get("shops", "@merchant"), false),
  row("writes a cart", "signedOut", write("set", "carts", "@buyer", { items: [] }), false),
  // catalog and shops: anyone signed in reads
  row("reads a product", "buyer", get("products", "p1"), true),
  row("reads a category", "buyer", get("categories", "c1"), true),
  row("reads a public shop", "buyer", get("shops", "@merchant"), true),
  row("tests the catalog for emptiness", "buyer", query({ collection: "categories", limit: 1 }), true),
  row(
    "lists own products",
    "merchant",
    query({ collection: "products", where: [eq("ownerId", "@merchant")] }),
    true,
  ),
  row("lists the public shops", "applicant", query({ collection: "shops" }), true),
  // categories: admins write
  row(
    "admin adds a category",
    "admin",
    write("set", "categories", "c2", { nameHi: "फल", nameEn: "Fruit", iconName: "eco", colorValue: 2 }),
    true,
  ),
  row("buyer adds a category", "buyer", write("set", "categories", "c2", { nameEn: "Fruit" }), false),
  // products
  row(
    "admin rewrites a starter product",
    "admin",
    write("set", "products", "p1", { ...product(null), priceValue: 35 }),
    true,
  ),
  row(
    "approved merchant lists own product",
    "merchant",
    write("set", "products", "new1", product("@merchant")),
    true,
  ),
  row(
    "merchant lists a product for someone else",
    "merchant",
    write("set", "products", "new1", product("@buyer")),
    false,
  ),
  row(
    "rejected merchant lists a product",
    "rejected",
    write("set", "products", "new1", product("@rejected")),
    false,
  ),
  row(
    "pending applicant lists a product",
    "applicant",
    write("set", "products", "new1", product("@applicant")),
    false,
  ),
  row("buyer lists a product", "buyer", write("set", "products", "new1", product("@buyer")), false),
  row(
    "approved merchant lists a product with a photo and tags",
    "merchant",
    write("set", "products", "new1", {
      ...product("@merchant"),
      imageUrl: "@ownPhoto",
      tags: ["sabzi", "aloo"],
      stock: 0,
    }),
    true,
  ),
  row(
    "approved merchant lists a product at the listing bounds",
    "merchant",
    write("set", "products", "new1", {
      ...product("@merchant"),
      // Joiners and direction marks belong to Hindi text and pass.
      nameHi: `${"आ".repeat(57)}क\u200D\u200E`,
      nameEn: "a".repeat(60),
      tags: Array.from({ length: 20 }, (_, index) => `${index}`.padEnd(40, "t")),
      priceValue: 100000,
    }),
    true,
  ),
  ...newProductFaults.map(([fault, change]) =>
    row(
      `merchant lists a product with ${fault}`,
      "merchant",
      write("set", "products", "new1", { ...product("@merchant"), ...change }),
      false,
    ),
  ),
  row(
    "merchant lists a product without imageUrl",
    "merchant",
    (() => {
      // The key has to be gone, not null: `product` sets `imageUrl` to null and is accepted that
      // way, so a null here would test nothing. Destructuring copies the other eleven of the
      // twelve keys into `rest`; it needs a statement of its own, hence the function called on the
      // spot.
      const { imageUrl: _left, ...rest } = product("@merchant");
      // A "set", so that the stored document would really lack the key. The request becomes the
      // third argument of the surrounding `row`, which expects the refusal.
      return write("set", "products", "new1", rest);
    })(),
    false,
  ),
  {
    ...row(
      "merchant creates a product by merge",
      "merchant",
      write("merge", "products", "new1", product("@merchant")),
      false,
    ),
    firestore: {
      allowed: true,
      why: "rules cannot tell a merge from a set; a merge that creates a well-formed product leaves the same document",
    },
  },
  row(
    "owner switches a product off",
    "merchant",
    write("update", "products", "pm", { isActive: false }),
    true,
  ),
  row("owner lowers the price to 1", "merchant", write("update", "products", "pm", { priceValue: 1 }), true),
  row("owner restocks", "merchant", write("update", "products", "pm", { stock: 0 }), true),
  row(
    "owner raises the price to 100000",
    "merchant",
    write("update", "products", "pm", { priceValue: 100000 }),
    true,
  ),
  row(
    "owner switches on a product an administrator hid",
    "merchant",
    write("update", "products", "ph", { isActive: true }),
    false,
  ),
  row(
    "owner reprices a product an administrator hid",
    "merchant",
    write("update", "products", "ph", { priceValue: 40, stock: 2 }),
    true,
  ),
  row(
    "owner lifts an administrator's hiding",
    "merchant",
    write("update", "products", "ph", { hiddenByAdmin: false, isActive: true }),
    false,
  ),
  row(
    "owner changes price, stock and switch at once",
    "merchant",
    write("update", "products", "pm", { priceValue: 45, stock: 3, isActive: false }),
    true,
  ),
  ...ownerChangeFaults.map(([fault, change]) =>
    row(`owner ${fault}`, "merchant", write("update", "products", "pm", change), false),
  ),
  row(
    "someone else switches a product off",
    "buyer",
    write("update", "products", "pm", { isActive: false }),
    false,
  ),
  row(
    "merchant switches off a starter product",
    "merchant",
    write("update", "products", "p1", { isActive: false }),
    false,
  ),
  // carts, favorites, addresses: the owner only
  row("reads own cart", "buyer", get("carts", "@buyer"), true),
  row("reads another's cart", "rejected", get("carts", "@buyer"), false),
  row("queries carts", "buyer", query({ collection: "carts" }), false),
  row(
    "writes own cart",
    "buyer",
    write("set", "carts", "@buyer", { items: [{ productId: "p1", quantity: 2 }] }),
    true,
  ),
  row("writes another's cart", "rejected", write("set", "carts", "@buyer", { items: [] }), false),
  row("merges own favourites", "buyer", write("merge", "favorites", "@buyer", { productIds: ["p1"] }), true),
  row("writes own addresses", "buyer", write("set", "addresses", "@buyer", { items: [] }), true),
  row("reads another's addresses", "merchant", get("addresses", "@buyer"), false),
  // users: the owner, fcmToken and the language of its messages only
  row("reads own user document", "buyer", get("users", "@buyer"), true),
  row("reads another's user document", "rejected", get("users", "@buyer"), false),
  row(
    "merges own push token",
    "buyer",
    write("merge", "users", "@buyer", { fcmToken: "new-token-123456" }),
    true,
  ),
  row(
    "writes more than the push token",
    "buyer",
    write("merge", "users", "@buyer", { fcmToken: "t", role: "admin" }),
    false,
  ),
  row(
    "writes another's push token",
    "rejected",
    write("merge", "users", "@buyer", { fcmToken: "stolen-token-1234" }),
    false,
  ),
  row(
    "registers own push token with its language",
    "buyer",
    write("merge", "users", "@buyer", { fcmToken: "new-token-123456", notificationLanguage: "en" }),
    true,
  ),
  row(
    "switches the language beside the stored token",
    "buyer",
    write("merge", "users", "@buyer", { notificationLanguage: "en" }),
    true,
  ),
  ...(["fr", "EN", null, 1] as const).map((language) =>
    row(
      `writes the language ${JSON.stringify(language)}`,
      "buyer",
      write("merge", "users", "@buyer", { fcmToken: "new-token-123456", notificationLanguage: language }),
      false,
    ),
  ),
  row(
    "writes a language without any push token",
    "rejected",
    write("merge", "users", "@rejected", { notificationLanguage: "hi" }),
    false,
  ),
  // orders
  row("buyer reads own order", "buyer", get("orders", "o1"), true),
  row("merchant reads assigned order", "merchant", get("orders", "o1"), true),
  row("stranger reads an order", "rejected", get("orders", "o1"), false),
  row("stranger reads a missing order", "rejected", get("orders", "nope"), false),
  row(
    "buyer lists own orders",
    "buyer",
    query({
      collection: "orders",
      where: [eq("buyerId", "@buyer")],
      orderBy: { field: "createdAt", direction: "desc" },
    }),
    true,
  ),
  row(
    "merchant lists offered orders",
    "merchant",
    query({
      collection: "orders",
      where: [eq("assignedMerchantId", "@merchant"), eq("assignmentStatus", "pending_merchant")],
    }),
    true,
  ),
  row(
    "merchant lists deliveries",
    "merchant",
    query({
      collection: "orders",
      where: [
        eq("assignedMerchantId", "@merchant"),
        { field: "status", op: "in", value: ["confirmed", "outForDelivery"] },
      ],
    }),
    true,
  ),
  row(
    "lists another buyer's orders",
    "rejected",
    query({ collection: "orders", where: [eq("buyerId", "@buyer")] }),
    false,
  ),
  row("lists all orders", "buyer", query({ collection: "orders" }), false),
  row(
    "buyer creates an order",
    "buyer",
    write("set", "orders", "o9", order("confirmed", "confirmed")),
    false,
  ),
  row(
    "merchant starts the delivery",
    "merchant",
    write("update", "orders", "o1", { status: "outForDelivery" }),
    true,
  ),
  row(
    "merchant skips to delivered",
    "merchant",
    write("update", "orders", "o1", { status: "delivered" }),
    false,
  ),
  row("merchant publishes the live position", "merchant", write("update", "orders", "o1", live), true),
  row(
    "merchant starts the delivery with the first position",
    "merchant",
    write("update", "orders", "o1", { status: "outForDelivery", ...live }),
    true,
  ),
  row(
    "merchant publishes a position at the edge of the map",
    "merchant",
    write("update", "orders", "o3", { ...live, liveLat: -90, liveLng: 180 }),
    true,
  ),
  row(
    "merchant marks the delivery done",
    "merchant",
    write("update", "orders", "o3", { status: "delivered" }),
    true,
  ),
  row(
    "merchant moves a delivery back",
    "merchant",
    write("update", "orders", "o3", { status: "confirmed" }),
    false,
  ),
  row(
    "merchant cancels an accepted order",
    "merchant",
    write("update", "orders", "o1", { status: "cancelled" }),
    false,
  ),
  ...liveFaults.map(([fault, change]) =>
    row(
      `merchant publishes ${fault}`,
      "merchant",
      write("update", "orders", "o3", { ...live, ...change }),
      false,
    ),
  ),
  row(
    "merchant publishes a position on an offered order",
    "merchant",
    write("update", "orders", "o2", live),
    false,
  ),
  row(
    "merchant accepts an offer by writing the assignment",
    "merchant",
    write("update", "orders", "o2", { assignmentStatus: "confirmed", status: "confirmed" }),
    false,
  ),
  row(
    "merchant hands an order on by writing",
    "merchant",
    write("update", "orders", "o1", { assignedMerchantId: "@rejected" }),
    false,
  ),
  row(
    "merchant clears the live position",
    "merchant",
    write("update", "orders", "o1", { liveLat: null, liveLng: null, liveUpdatedAt: null }),
    true,
  ),
  row(
    "merchant writes half a position",
    "merchant",
    write("update", "orders", "o1", { liveLat: 27.1 }),
    false,
  ),
  row("merchant changes the total", "merchant", write("update", "orders", "o1", { totalValue: 0 }), false),
  row(
    "merchant confirms an offer by writing",
    "merchant",
    write("update", "orders", "o2", { status: "confirmed" }),
    false,
  ),
  row(
    "buyer marks own order delivered",
    "buyer",
    write("update", "orders", "o1", { status: "delivered" }),
    false,
  ),
  row("stranger publishes a position", "rejected", write("update", "orders", "o1", live), false),
  // merchants
  // Whoever reads a profile sees the identity and bank numbers masked; only revealKycNumbers
  // gives them in full.
  {
    ...row("owner reads own profile, the numbers masked", "merchant", get("merchants", "@merchant"), true),
    shows: MASKED_NUMBERS,
  },
  row("pending applicant reads own application", "applicant", get("merchants", "@applicant"), true),
  {
    ...row("admin reads a profile, the numbers masked", "admin", get("merchants", "@merchant"), true),
    shows: MASKED_NUMBERS,
  },
  row("buyer reads a merchant's profile", "buyer", get("merchants", "@merchant"), false),
  {
    ...row(
      "admin lists pending applications, the numbers masked",
      "admin",
      query({ collection: "merchants", where: [eq("status", "pending")] }),
      true,
    ),
    shows: { ...MASKED_NUMBERS, status: "pending" },
  },
  {
    ...row(
      "admin reads the numbers through a field mask, masked",
      "admin",
      query({ collection: "merchants", select: ["aadhaarNumber", "panNumber", "bankAccountNumber"] }),
      true,
    ),
    shows: MASKED_NUMBERS,
  },
  ...(
    [
      ["looks up a profile by PAN", eq("panNumber", "ABCPR1234K")],
      ["looks up a profile by Aadhaar number", eq("aadhaarNumber", "123412341234")],
      [
        "looks up a profile by account number",
        { field: "bankAccountNumber", op: "in", value: ["1234567890"] },
      ],
    ] as const
  ).map(([name, filter]) => ({
    ...row(`admin ${name}`, "admin", query({ collection: "merchants", where: [filter] }), false),
    firestore: {
      allowed: true,
      why: "rules cannot see a query's filters; the profiles there hold only the masked numbers, so the lookup finds nothing",
    },
  })),
  row(
    "admin orders profiles by account number",
    "admin",
    query({ collection: "merchants", orderBy: { field: "bankAccountNumber", direction: "asc" } }),
    false,
  ),
  row(
    "admin reads the review queue's four fields",
    "admin",
    query({
      collection: "merchants",
      where: [eq("status", "pending")],
      select: ["shopName", "ownerName", "village", "district"],
    }),
    true,
  ),
  row(
    "buyer lists pending applications",
    "buyer",
    query({ collection: "merchants", where: [eq("status", "pending")] }),
    false,
  ),
  row(
    "pending applicant lists pending applications",
    "applicant",
    query({ collection: "merchants", where: [eq("status", "pending")] }),
    false,
  ),
  // Applications go through submitKycApplication: no client writes one, whole or in part.
  row(
    "buyer applies by writing",
    "buyer",
    write("set", "merchants", "@buyer", application("pending")),
    false,
  ),
  row(
    "buyer writes an application without a status",
    "buyer",
    write("set", "merchants", "@buyer", (({ status: _s, ...rest }) => rest)(application("pending"))),
    false,
  ),
  row(
    "buyer creates a profile with a shop name",
    "buyer",
    write("merge", "merchants", "@buyer", { shopName: "Ram Kirana", fcmToken: "device-token-1234" }),
    false,
  ),
  row(
    "pending applicant changes the Aadhaar number",
    "applicant",
    write("update", "merchants", "@applicant", { aadhaarNumber: "999999999994" }),
    false,
  ),
  row(
    "rejected merchant sets the application pending again",
    "rejected",
    write("update", "merchants", "@rejected", { status: "pending" }),
    false,
  ),
  row(
    "pending applicant registers a merchant device",
    "applicant",
    write("merge", "merchants", "@applicant", { fcmToken: "device-token-1234" }),
    true,
  ),
  row(
    "buyer applies half a form",
    "buyer",
    write("set", "merchants", "@buyer", { status: "pending", shopName: "x" }),
    false,
  ),
  row(
    "buyer approves themselves",
    "buyer",
    write("set", "merchants", "@buyer", application("approved")),
    false,
  ),
  row(
    "pending applicant approves themselves",
    "applicant",
    write("update", "merchants", "@applicant", { status: "approved" }),
    false,
  ),
  row(
    "pending applicant applies again",
    "applicant",
    write("set", "merchants", "@applicant", { ...application("pending"), aadhaarNumber: "999999999994" }),
    false,
  ),
  row(
    "buyer registers a merchant device",
    "buyer",
    write("merge", "merchants", "@buyer", { fcmToken: "device-token-1234" }),
    true,
  ),
  row(
    "buyer registers a merchant device with its language",
    "buyer",
    write("merge", "merchants", "@buyer", { fcmToken: "device-token-1234", notificationLanguage: "en" }),
    true,
  ),
  row(
    "merchant switches the language of its messages",
    "merchant",
    write("update", "merchants", "@merchant", { notificationLanguage: "hi" }),
    true,
  ),
  ...(["fr", null] as const).map((language) =>
    row(
      `merchant writes the language ${JSON.stringify(language)}`,
      "merchant",
      write("update", "merchants", "@merchant", { notificationLanguage: language }),
      false,
    ),
  ),
  row(
    "merchant saves store settings",
    "merchant",
    write("update", "merchants", "@merchant", { shopName: "Ram Store", description: "", prepMinutes: 20 }),
    true,
  ),
  row(
    "merchant saves zero minutes",
    "merchant",
    write("update", "merchants", "@merchant", { prepMinutes: 0 }),
    false,
  ),
  row(
    "merchant edits the bank account",
    "merchant",
    write("update", "merchants", "@merchant", { bankAccountNumber: "999999999" }),
    false,
  ),
  row(
    "approved merchant reapplies",
    "merchant",
    write("set", "merchants", "@merchant", application("pending")),
    false,
  ),
  row(
    "approved merchant starts over",
    "merchant",
    write("update", "merchants", "@merchant", { status: "notApplied" }),
    false,
  ),
  row(
    "rejected merchant starts over",
    "rejected",
    write("update", "merchants", "@rejected", { status: "notApplied" }),
    true,
  ),
  row(
    "rejected merchant reapplies at once",
    "rejected",
    write("set", "merchants", "@rejected", application("pending")),
    false,
  ),
  row(
    "admin approves by writing",
    "admin",
    write("update", "merchants", "@rejected", { status: "approved" }),
    false,
  ),
  row(
    "buyer writes a merchant's token",
    "buyer",
    write("merge", "merchants", "@merchant", { fcmToken: "device-token-1234" }),
    false,
  ),
  // shops: the server only
  row(
    "merchant writes own shop",
    "merchant",
    write("set", "shops", "@merchant", { approved: true, shopName: "x" }),
    false,
  ),
  row("admin writes a shop", "admin", write("update", "shops", "@merchant", { approved: false }), false),
  // kycDecisions: administrators read; only the review function writes
  row("admin reads a decision", "admin", get("kycDecisions", "d1"), true),
  row(
    "admin lists an applicant's decisions",
    "admin",
    query({ collection: "kycDecisions", where: [eq("applicantUid", "@rejected")] }),
    true,
  ),
  row("applicant reads the decision", "rejected", get("kycDecisions", "d1"), false),
  row(
    "applicant lists own decisions",
    "rejected",
    query({ collection: "kycDecisions", where: [eq("applicantUid", "@rejected")] }),
    false,
  ),
  row("buyer lists all decisions", "buyer", query({ collection: "kycDecisions" }), false),
  row(
    "admin records a decision by writing",
    "admin",
    write("set", "kycDecisions", "d2", {
      applicantUid: "@merchant",
      decision: "approved",
      decidedBy: "@admin",
    }),
    false,
  ),
  row(
    "applicant rewrites the decision",
    "rejected",
    write("update", "kycDecisions", "d1", { decision: "approved" }),
    false,
  ),
  // kycReveals: administrators read; only revealKycNumbers writes
  row("admin reads a reveal", "admin", get("kycReveals", "rv1"), true),
  row(
    "admin lists the reveals of an application",
    "admin",
    query({ collection: "kycReveals", where: [eq("applicantUid", "@applicant")] }),
    true,
  ),
  row("applicant reads who saw their numbers", "applicant", get("kycReveals", "rv1"), false),
  row(
    "applicant lists the reveals of their numbers",
    "applicant",
    query({ collection: "kycReveals", where: [eq("applicantUid", "@applicant")] }),
    false,
  ),
  row("merchant lists all reveals", "merchant", query({ collection: "kycReveals" }), false),
  row(
    "admin records a reveal by writing",
    "admin",
    write("set", "kycReveals", "rv2", { applicantUid: "@merchant", fields: [], revealedBy: "@admin" }),
    false,
  ),
  row("admin rewrites a reveal", "admin", write("update", "kycReveals", "rv1", { reason: "none" }), false),
  row(
    "applicant erases a reveal's admin",
    "applicant",
    write("update", "kycReveals", "rv1", { revealedBy: "nobody" }),
    false,
  ),
  // merchantsPrivate: the full numbers where Firestore keeps them apart; for the functions only
  row("owner reads own full numbers", "merchant", get("merchantsPrivate", "@merchant"), false),
  row("admin reads an applicant's full numbers", "admin", get("merchantsPrivate", "@applicant"), false),
  row("admin lists the full numbers", "admin", query({ collection: "merchantsPrivate" }), false),
  row(
    "owner writes own full numbers",
    "merchant",
    write("set", "merchantsPrivate", "@merchant", { aadhaarNumber: "999999999994" }),
    false,
  ),
  // placementRequests: kept by placeOrder alone
  row("buyer reads own placement record", "buyer", get("placementRequests", "r1"), false),
  row(
    "buyer lists own placement records",
    "buyer",
    query({ collection: "placementRequests", where: [eq("buyerId", "@buyer")] }),
    false,
  ),
  row("admin reads a placement record", "admin", get("placementRequests", "r1"), false),
  row(
    "buyer records a placement",
    "buyer",
    write("set", "placementRequests", "r2", { buyerId: "@buyer", orderId: "o1" }),
    false,
  ),
  // the market: shops found by geo cell, a shop's own order list
  row(
    "finds the shops near a place",
    "buyer",
    query({
      collection: "shops",
      where: [
        eq("approved", true),
        { field: "geoCell", op: "in", value: geoCellsAround(SHOP_LAT, SHOP_LNG, 15) },
      ],
    }),
    true,
  ),
  row(
    "merchant lists own orders, newest first",
    "merchant",
    query({
      collection: "orders",
      where: [eq("assignedMerchantId", "@merchant")],
      orderBy: { field: "createdAt", direction: "desc" },
    }),
    true,
  ),
  // inventory: the shop itself keeps what it carries of the common goods
  row("merchant reads own good", "merchant", get("inventory", "@merchant__p1"), true),
  row("admin reads a shop's good", "admin", get("inventory", "@merchant__p1"), true),
  row("buyer reads a shop's good", "buyer", get("inventory", "@merchant__p1"), false),
  row("merchant reads another shop's good", "merchant", get("inventory", "@rejected__p1"), false),
  row(
    "merchant lists own goods",
    "merchant",
    query({ collection: "inventory", where: [eq("merchantId", "@merchant")] }),
    true,
  ),
  row(
    "merchant lists own carried goods",
    "merchant",
    query({ collection: "inventory", where: [eq("merchantId", "@merchant"), eq("carried", true)] }),
    true,
  ),
  row("merchant lists every shop's goods", "merchant", query({ collection: "inventory" }), false),
  row(
    "buyer lists a shop's goods",
    "buyer",
    query({ collection: "inventory", where: [eq("merchantId", "@merchant")] }),
    false,
  ),
  row("admin lists every shop's goods", "admin", query({ collection: "inventory" }), true),
  row(
    "approved merchant starts carrying a common good",
    "merchant",
    write("set", "inventory", "@merchant__p2", newGood()),
    true,
  ),
  row(
    "merchant starts carrying a good, sold out",
    "merchant",
    write("set", "inventory", "@merchant__p2", newGood({ carried: false, stock: 0 })),
    true,
  ),
  row(
    "merchant restocks a good",
    "merchant",
    write("update", "inventory", "@merchant__p1", { stock: 40 }),
    true,
  ),
  row(
    "merchant stops carrying a good",
    "merchant",
    write("set", "inventory", "@merchant__p1", {
      merchantId: "@merchant",
      productId: "p1",
      carried: false,
      stock: 5,
    }),
    true,
  ),
  row(
    "merchant changes another shop's good",
    "merchant",
    write("update", "inventory", "@rejected__p1", { stock: 0 }),
    false,
  ),
  row(
    "merchant records a good for another shop",
    "merchant",
    write("set", "inventory", "@rejected__p2", newGood({ merchantId: "@rejected" })),
    false,
  ),
  row(
    "pending applicant carries a good",
    "applicant",
    write("set", "inventory", "@applicant__p2", newGood({ merchantId: "@applicant" })),
    false,
  ),
  row(
    "rejected merchant restocks its old good",
    "rejected",
    write("update", "inventory", "@rejected__p1", { stock: 9 }),
    false,
  ),
  row(
    "buyer carries a good",
    "buyer",
    write("set", "inventory", "@buyer__p2", newGood({ merchantId: "@buyer" })),
    false,
  ),
  row(
    "merchant records a good at another shop's id",
    "merchant",
    write("set", "inventory", "@rejected__p2", newGood()),
    false,
  ),
  row(
    "merchant records a good at a made-up id",
    "merchant",
    write("set", "inventory", "g1", newGood()),
    false,
  ),
  row(
    "merchant records a good at another product's id",
    "merchant",
    write("set", "inventory", "@merchant__pm", newGood()),
    false,
  ),
  row(
    "merchant carries a listed product as a common good",
    "merchant",
    write("set", "inventory", "@merchant__pm", newGood({ productId: "pm" })),
    false,
  ),
  row(
    "merchant carries a product that does not exist",
    "merchant",
    write("set", "inventory", "@merchant__p404", newGood({ productId: "p404" })),
    false,
  ),
  ...newGoodFaults.map(([fault, change]) =>
    row(
      `merchant carries a good with ${fault}`,
      "merchant",
      write("set", "inventory", "@merchant__p2", newGood(change)),
      false,
    ),
  ),
  ...goodChangeFaults.map(([fault, change]) =>
    row(`merchant ${fault}`, "merchant", write("update", "inventory", "@merchant__p1", change), false),
  ),
  // orderContacts: the buyer and the shop of an accepted order, by id, until it closes
  row("buyer reads the contacts of an accepted order", "buyer", get("orderContacts", "o1"), true),
  row("merchant reads the contacts of an accepted order", "merchant", get("orderContacts", "o1"), true),
  row("buyer reads the contacts of an offered order", "buyer", get("orderContacts", "o2"), false),
  row("merchant reads the contacts of an offered order", "merchant", get("orderContacts", "o2"), false),
  row("buyer reads the contacts of a closed order", "buyer", get("orderContacts", "o4"), false),
  row("stranger reads an order's contacts", "rejected", get("orderContacts", "o1"), false),
  row("admin reads an order's contacts", "admin", get("orderContacts", "o1"), false),
  row(
    "buyer lists own order contacts",
    "buyer",
    query({ collection: "orderContacts", where: [eq("buyerId", "@buyer")] }),
    false,
  ),
  row(
    "merchant lists own order contacts",
    "merchant",
    query({ collection: "orderContacts", where: [eq("merchantId", "@merchant")] }),
    false,
  ),
  row(
    "merchant writes the shop's number",
    "merchant",
    write("update", "orderContacts", "o1", { shopPhone: "+919000000009" }),
    false,
  ),
  row(
    "merchant claims an offered order's contacts",
    "merchant",
    write("update", "orderContacts", "o2", { merchantId: "@merchant", shopPhone: "+919000000002" }),
    false,
  ),
  row("buyer writes order contacts", "buyer", write("set", "orderContacts", "o9", contacts(true)), false),
  row("admin writes order contacts", "admin", write("set", "orderContacts", "o9", contacts(true)), false),
  // shopFeeds: the shop itself reads its own; only the backend moves it on
  row("merchant reads own feed", "merchant", get("shopFeeds", "@merchant"), true),
  row("buyer reads a shop's feed", "buyer", get("shopFeeds", "@merchant"), false),
  row("merchant lists the feeds", "merchant", query({ collection: "shopFeeds" }), false),
  row(
    "merchant moves own feed on",
    "merchant",
    write("set", "shopFeeds", "@merchant", { version: 4, orderId: "o1" }),
    false,
  ),
  row(
    "buyer writes a shop's feed",
    "buyer",
    write("update", "shopFeeds", "@merchant", { version: 0 }),
    false,
  ),
  // productModeration: administrators read; only moderateProduct writes
  row("admin reads a moderation record", "admin", get("productModeration", "mod1"), true),
  row(
    "admin lists a product's moderation records",
    "admin",
    query({ collection: "productModeration", where: [eq("productId", "ph")] }),
    true,
  ),
  row("owner reads the moderation of own product", "merchant", get("productModeration", "mod1"), false),
  row(
    "owner lists the moderation of own products",
    "merchant",
    query({ collection: "productModeration", where: [eq("ownerId", "@merchant")] }),
    false,
  ),
  row(
    "admin records a moderation by writing",
    "admin",
    write("set", "productModeration", "mod2", { productId: "pm", action: "hide", adminUid: "@admin" }),
    false,
  ),
  // batches are checked write by write, each on the state the earlier ones leave
  row(
    "rejected merchant starts over and reapplies in one batch",
    "rejected",
    {
      commit: [
        { op: "update", collection: "merchants", id: "@rejected", data: { status: "notApplied" } },
        { op: "set", collection: "merchants", id: "@rejected", data: application("pending") },
      ],
    },
    false,
  ),
  row(
    "a batch with one refused write",
    "buyer",
    {
      commit: [
        { op: "set", collection: "carts", id: "@buyer", data: { items: [{ productId: "p1", quantity: 9 }] } },
        { op: "set", collection: "carts", id: "@rejected", data: { items: [] } },
      ],
    },
    false,
  ),
];

/** The case with every `@role` (and `@ownPhoto`, `@otherPhoto`) in its texts replaced from `ids`. */
export function withIds<T>(value: T, ids: CaseIds): T {
  // Calls itself for whatever lies inside a list or an object, so a text is reached at any depth,
  // such as the `data` of a write within a commit, or a candidate in an "in" list. Each kind of
  // value is taken by the first branch that fits, and their order matters. `ids` is only read.
  const swap = (item: unknown): unknown => {
    // Only texts can hold an `@…` name. The type, field and collection names pass through here as
    // well, and come out unchanged because they contain no `@`.
    if (typeof item === "string") {
      return item.replace(/@([A-Za-z]+)/g, (whole, name: string) =>
        Object.hasOwn(ids, name) ? ids[name as keyof CaseIds] : whole,
      );
    }
    // Has to come before the object branch, because `typeof` calls a list an "object" too: there
    // `["p1"]` would be rebuilt as `{ "0": "p1" }`. Length and order are kept, and an empty list
    // stays an empty list.
    if (Array.isArray(item)) return item.map(swap);
    // The null test is needed since `typeof null` is "object" and `Object.entries(null)` throws.
    // Nulls are common in these tables, for instance a starter product's `ownerId` or a cleared
    // live position, and they must come through as nulls.
    if (item !== null && typeof item === "object") {
      // Rebuilds the object with the same keys in new form, replacing names in the values only; an
      // `@…` used as a key would stay. Only own enumerable properties are carried over, so a class
      // instance such as a `Date` would end up as an empty object. Times in the tables are
      // therefore texts or the `$serverTimestamp` marker.
      return Object.fromEntries(Object.entries(item).map(([key, inner]) => [key, swap(inner)]));
    }
    // Numbers, booleans, null and undefined are answered as they are, so a `priceValue` of 0 or an
    // `allowed` of false keeps both its value and its type.
    return item;
  };
  // `swap` works on `unknown`, so the type has to be asserted; it holds because keys, list lengths
  // and all values other than `@…` texts are kept. Being generic, it takes a whole case, the seed
  // list or a `shows` object alike. The answer shares no list or object with `value`, so a runner
  // may change its copy without touching the tables other cases use.
  return swap(value) as T;
}
