import type { WireData } from "@velmari/contract";
import {
  DEFAULT_ORDER_SETTINGS,
  expireOffer,
  expireStaleOffers,
  type OrderWorkContext,
} from "@velmari/functions";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConfigError, readOrderSettings } from "../src/config";
import type { WriteSpec } from "../src/docs/documentStore";
import { serverNotify } from "../src/orders/notifications";
import { dumpDocuments } from "./helpers";
import {
  GHEE_STOCK,
  inventoryWrite,
  type OrderWorld,
  type Person,
  PHONE_OF,
  SHOP_NAMES,
  SHOPKEEPERS,
  type Shopkeeper,
  startOrderWorld,
} from "./orderWorld";

const MINUTE = 60_000;
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const line = (productId: string, quantity = 1) => ({ productId, quantity });

/** Minutes from placing to an offer, as the re-offered estimate counts them. */
const minutesBetween = (from: unknown, to: unknown) =>
  Math.max(0, Math.ceil((Date.parse(to as string) - Date.parse(from as string)) / MINUTE));

let world: OrderWorld;
beforeAll(async () => {
  world = await startOrderWorld();
});
afterAll(() => world.server.close());
beforeEach(() => world.reset());

const uidOf = (who: Shopkeeper) => world.ids[who];
/** Units of a common good at each of the three shops, nearest first. */
const stocksOf = (productId: string) => SHOPKEEPERS.map((who) => world.stockOf(productId, who));
/** What `stocksOf` shows when `holder` (or no shop) holds `units` for an order. */
const heldBy = (holder: Shopkeeper | null, units: number) =>
  SHOPKEEPERS.map((who) => (who === holder ? GHEE_STOCK - units : GHEE_STOCK));

describe("respondToOrder", () => {
  type Setup = (orderId: string) => Promise<void>;
  const changeOrder =
    (data: WireData): Setup =>
    (orderId) =>
      world.server.app.velmari.documents.commit([{ op: "update", collection: "orders", id: orderId, data }]);
  const refusals: [
    name: string,
    who: Person | null,
    request: (orderId: string) => unknown,
    setup: Setup | null,
    status: number,
    code: string,
    message: RegExp,
  ][] = [
    [
      "a caller who is signed out",
      null,
      (id) => ({ orderId: id, accept: true }),
      null,
      401,
      "unauthenticated",
      /Sign in/,
    ],
    [
      "the buyer",
      "buyer",
      (id) => ({ orderId: id, accept: true }),
      null,
      403,
      "permission-denied",
      /offered to/,
    ],
    [
      "another merchant",
      "other",
      (id) => ({ orderId: id, accept: true }),
      null,
      403,
      "permission-denied",
      /offered to/,
    ],
    [
      "another merchant declining",
      "other",
      (id) => ({ orderId: id, accept: false }),
      null,
      403,
      "permission-denied",
      /offered to/,
    ],
    [
      "an accepted order",
      "merchant",
      (id) => ({ orderId: id, accept: false }),
      changeOrder({ status: "confirmed", assignmentStatus: "confirmed" }),
      400,
      "failed-precondition",
      /accepted already/,
    ],
    [
      "a cancelled order",
      "merchant",
      (id) => ({ orderId: id, accept: true }),
      changeOrder({ status: "cancelled", assignmentStatus: "unassignable" }),
      400,
      "failed-precondition",
      /cancelled/,
    ],
    [
      "an order that does not exist",
      "merchant",
      () => ({ orderId: "noSuchOrder", accept: true }),
      null,
      404,
      "not-found",
      /no such order/,
    ],
    [
      "an answer as text",
      "merchant",
      (id) => ({ orderId: id, accept: "yes" }),
      null,
      400,
      "invalid-argument",
      /accept/,
    ],
    ["no answer", "merchant", (id) => ({ orderId: id }), null, 400, "invalid-argument", /accept/],
    [
      "a path as the order id",
      "merchant",
      () => ({ orderId: "../orders/x", accept: true }),
      null,
      400,
      "invalid-argument",
      /order id/,
    ],
    [
      "an extra key",
      "merchant",
      (id) => ({ orderId: id, accept: true, status: "delivered" }),
      null,
      400,
      "invalid-argument",
      /orderId and accept/,
    ],
  ];
  it.each(refusals)(
    "refuses %s and changes nothing",
    async (_name, who, request, setup, status, code, message) => {
      const orderId = await world.place([line("ghee", 2)]);
      await setup?.(orderId);
      const before = dumpDocuments(world.server.app);
      const reply = await world.respond(who, request(orderId));
      expect({ status: reply.status, code: reply.body.error?.code }).toEqual({ status, code });
      expect(reply.body.error?.message).toMatch(message);
      expect(dumpDocuments(world.server.app)).toEqual(before);
    },
  );

  it("accepts: the order is confirmed once, and a second answer is refused and changes nothing", async () => {
    const orderId = await world.place([line("ghee", 3)]);
    expect(await world.respond("merchant", { orderId, accept: true })).toEqual({
      status: 200,
      body: { result: {} },
    });
    const accepted = world.order(orderId);
    expect(accepted).toMatchObject({
      status: "confirmed",
      assignmentStatus: "confirmed",
      assignedMerchantId: uidOf("merchant"),
      rejectedMerchantIds: [],
    });
    expect(world.stockOf("ghee")).toBe(GHEE_STOCK - 3);

    for (const accept of [true, false]) {
      const before = dumpDocuments(world.server.app);
      const again = await world.respond("merchant", { orderId, accept });
      expect(again.body.error).toMatchObject({
        code: "failed-precondition",
        message: expect.stringMatching(/accepted already/),
      });
      expect(dumpDocuments(world.server.app)).toEqual(before);
    }
  });

  it("re-offers each refusal to the next nearest shop, never twice to one, and cancels and restocks after the last", async () => {
    const orderId = await world.place([line("ghee", 4), line("dal", 1)]);
    const placed = world.order(orderId);
    expect(placed).toMatchObject({ assignedMerchantId: uidOf("merchant"), offeredAt: placed.createdAt });
    const offeredTo: unknown[] = [placed.assignedMerchantId];

    // 3.3 km and 6.7 km away, 10 minutes' preparation each.
    const rides: Record<Shopkeeper, number> = { merchant: 4, other: 11, third: 21 };
    for (const [decliner, next] of [
      ["merchant", "other"],
      ["other", "third"],
    ] as const) {
      const before = world.order(orderId);
      expect((await world.respond(decliner, { orderId, accept: false })).status).toBe(200);
      const after = world.order(orderId);
      offeredTo.push(after.assignedMerchantId);
      expect(after).toMatchObject({
        status: "placed",
        assignmentStatus: "pending_merchant",
        assignedMerchantId: uidOf(next),
        assignedMerchantName: SHOP_NAMES[next],
        rejectedMerchantIds: SHOPKEEPERS.slice(0, SHOPKEEPERS.indexOf(next)).map(uidOf),
        offeredAt: expect.stringMatching(ISO_UTC),
        etaMinutes: minutesBetween(after.createdAt, after.offeredAt) + 10 + rides[next],
      });
      expect(Date.parse(after.offeredAt as string)).toBeGreaterThanOrEqual(
        Date.parse(before.offeredAt as string),
      );
      // The units move with the offer: back to the shop that declined, out of the next one's stock.
      expect(stocksOf("ghee")).toEqual(heldBy(next, 4));
      expect(stocksOf("dal")).toEqual(heldBy(next, 1));

      // The shop that declined cannot take the order back.
      const late = await world.respond(decliner, { orderId, accept: true });
      expect(late.body.error).toMatchObject({
        code: "failed-precondition",
        message: expect.stringMatching(/no longer offered/),
      });
    }

    // The far shop and the unapproved one are never offered the order: the last refusal cancels it.
    expect((await world.respond("third", { orderId, accept: false })).status).toBe(200);
    expect(world.order(orderId)).toMatchObject({
      status: "cancelled",
      assignmentStatus: "unassignable",
      assignedMerchantId: uidOf("third"),
      rejectedMerchantIds: SHOPKEEPERS.map(uidOf),
      cancelReason: "noOtherShop",
    });
    expect(offeredTo).toEqual(SHOPKEEPERS.map(uidOf));
    expect(stocksOf("ghee")).toEqual(heldBy(null, 0));
    expect(stocksOf("dal")).toEqual(heldBy(null, 0));

    const again = await world.respond("third", { orderId, accept: false });
    expect(again.body.error?.code).toBe("failed-precondition");
    expect(stocksOf("ghee")).toEqual(heldBy(null, 0));
  });

  it.each<[string, (ids: OrderWorld["ids"]) => WriteSpec[]]>([
    ["no longer carries a line", (ids) => [inventoryWrite(ids.other, "dal", GHEE_STOCK, false)]],
    ["has too few of a line", (ids) => [inventoryWrite(ids.other, "ghee", 2)]],
  ])("re-offers past a shop that %s, to the next that sells every line", async (_name, writes) => {
    await world.reset(writes(world.ids));
    const orderId = await world.place([line("ghee", 3), line("dal", 2)]);
    const other = [world.stockOf("ghee", "other"), world.stockOf("dal", "other")];
    expect((await world.respond("merchant", { orderId, accept: false })).status).toBe(200);
    expect(world.order(orderId)).toMatchObject({
      assignedMerchantId: uidOf("third"),
      rejectedMerchantIds: [uidOf("merchant")],
    });
    expect([world.stockOf("ghee", "other"), world.stockOf("dal", "other")]).toEqual(other);
    expect([world.stockOf("ghee", "third"), world.stockOf("dal", "third")]).toEqual([
      GHEE_STOCK - 3,
      GHEE_STOCK - 2,
    ]);
    // The one left that sells every line declines too: cancelled, its units back.
    expect((await world.respond("third", { orderId, accept: false })).status).toBe(200);
    expect(world.order(orderId)).toMatchObject({ status: "cancelled", cancelReason: "noOtherShop" });
    expect(stocksOf("ghee")[2]).toBe(GHEE_STOCK);
  });

  it("cancels at once when the only shop that lists a product declines", async () => {
    const orderId = await world.place([line("ownRice", 4), line("ghee", 1)]);
    expect([world.stockOf("ownRice"), world.stockOf("ghee")]).toEqual([6, GHEE_STOCK - 1]);
    expect((await world.respond("merchant", { orderId, accept: false })).status).toBe(200);
    expect(world.order(orderId)).toMatchObject({
      status: "cancelled",
      assignmentStatus: "unassignable",
      cancelReason: "noOtherShop",
    });
    expect([world.stockOf("ownRice"), world.stockOf("ghee")]).toEqual([10, GHEE_STOCK]);
    expect(stocksOf("ghee")).toEqual(heldBy(null, 0));
  });
});

describe("what an order's changes leave beside it", () => {
  const contacts = (orderId: string) => world.server.app.velmari.documents.get("orderContacts", orderId);
  /** Who may read the order's contacts through the document route, as their apps would. */
  const readers = async (orderId: string) => {
    const people = ["buyer", ...SHOPKEEPERS] as const;
    const replies = await Promise.all(people.map((who) => world.read(who, "orderContacts", orderId)));
    return people.filter((_, i) => replies[i]!.status === 200);
  };
  const closed = () => ({ buyerId: world.ids.buyer, buyerPhone: null, merchantId: null, shopPhone: null });

  it("contacts: the buyer's number at placing; buyer and shop read both from the acceptance until the delivery", async () => {
    const orderId = await world.place([line("ghee")]);
    const waiting = {
      buyerId: world.ids.buyer,
      buyerPhone: PHONE_OF.buyer,
      merchantId: null,
      shopPhone: null,
    };
    expect(contacts(orderId)).toEqual(waiting);
    expect(await readers(orderId)).toEqual([]);
    expect((await world.respond("merchant", { orderId, accept: false })).status).toBe(200);
    expect(contacts(orderId)).toEqual(waiting);
    expect(await readers(orderId)).toEqual([]);

    expect((await world.respond("other", { orderId, accept: true })).status).toBe(200);
    const accepted = { ...waiting, merchantId: uidOf("other"), shopPhone: PHONE_OF.other };
    expect(contacts(orderId)).toEqual(accepted);
    expect(await readers(orderId)).toEqual(["buyer", "other"]);
    expect((await world.read("buyer", "orderContacts", orderId)).body.data).toEqual(accepted);

    expect(await world.writeOrder("other", orderId, { status: "outForDelivery" })).toBe(200);
    expect(await readers(orderId)).toEqual(["buyer", "other"]);
    expect(await world.writeOrder("other", orderId, { status: "delivered" })).toBe(200);
    expect(contacts(orderId)).toEqual(closed());
    expect(await readers(orderId)).toEqual([]);
  });

  it("contacts: cleared when the order is cancelled", async () => {
    const orderId = await world.place([line("ghee")]);
    for (const who of SHOPKEEPERS)
      expect((await world.respond(who, { orderId, accept: false })).status).toBe(200);
    expect(world.order(orderId).status).toBe("cancelled");
    expect(contacts(orderId)).toEqual(closed());
    expect(await readers(orderId)).toEqual([]);
  });

  it("shop feeds: move on in the order's commit for the old and the new shop, and on each of the shop's status writes", async () => {
    const { documents, db } = world.server.app.velmari;
    const versions = () => SHOPKEEPERS.map((who) => documents.get("shopFeeds", uidOf(who))?.version ?? 0);
    const orderId = await world.place([line("ghee")]);
    expect(versions()).toEqual([1, 0, 0]);
    expect(documents.get("shopFeeds", uidOf("merchant"))).toEqual({ version: 1, orderId });

    expect((await world.respond("merchant", { orderId, accept: false })).status).toBe(200);
    expect(versions()).toEqual([2, 1, 0]);
    const times = db
      .prepare(
        "SELECT update_time FROM documents WHERE (collection = 'orders' AND id = ?) OR (collection = 'shopFeeds' AND id IN (?, ?))",
      )
      .all(orderId, uidOf("merchant"), uidOf("other")) as { update_time: unknown }[];
    expect(times).toHaveLength(3);
    expect(new Set(times.map((row) => row.update_time)).size).toBe(1);

    expect((await world.respond("other", { orderId, accept: true })).status).toBe(200);
    expect(versions()).toEqual([2, 2, 0]);
    expect(await world.writeOrder("other", orderId, { status: "outForDelivery" })).toBe(200);
    expect(
      await world.writeOrder("other", orderId, {
        liveLat: 25.02,
        liveLng: 75,
        liveUpdatedAt: "2026-03-01T10:15:30",
      }),
    ).toBe(200);
    // The live position alone is no news for the dashboard.
    expect(versions()).toEqual([2, 3, 0]);
    expect(await world.writeOrder("other", orderId, { status: "delivered" })).toBe(200);
    expect(versions()).toEqual([2, 4, 0]);
    // A write that is refused moves nothing.
    expect(await world.writeOrder("merchant", orderId, { status: "outForDelivery" })).toBe(403);
    expect(versions()).toEqual([2, 4, 0]);

    // Each shop reads its own feed by id, and no other.
    expect((await world.read("other", "shopFeeds", uidOf("other"))).body.data).toEqual({
      version: 4,
      orderId,
    });
    expect((await world.read("merchant", "shopFeeds", uidOf("other"))).status).toBe(403);
    expect((await world.read("buyer", "shopFeeds", uidOf("other"))).status).toBe(403);
  });
});

describe("unanswered offers", () => {
  const scan = (at: number) => world.server.app.velmari.offerTimeouts.runOnce(new Date(at));

  it("counts an offer unanswered for the time-out as declined, and re-offers it", async () => {
    const orderId = await world.place([line("ghee", 1)]);
    const offeredAt = Date.parse(world.order(orderId).offeredAt as string);

    expect(await scan(offeredAt + 10 * MINUTE - 1)).toBe(0);
    expect(world.order(orderId).assignedMerchantId).toBe(uidOf("merchant"));

    const timedOut = offeredAt + 10 * MINUTE;
    expect(await scan(timedOut)).toBe(1);
    expect(world.order(orderId)).toMatchObject({
      assignmentStatus: "pending_merchant",
      assignedMerchantId: uidOf("other"),
      rejectedMerchantIds: [uidOf("merchant")],
      offeredAt: new Date(timedOut).toISOString(),
      etaMinutes: 10 + 10 + 11,
    });
    expect(stocksOf("ghee")).toEqual(heldBy("other", 1));
    // The new offer has its own time: a scan at the same moment leaves it alone.
    expect(await scan(timedOut)).toBe(0);
    expect((await world.respond("merchant", { orderId, accept: true })).body.error?.code).toBe(
      "failed-precondition",
    );

    // Offers run out one shop after the other, until no shop is left.
    expect(await scan(timedOut + 10 * MINUTE)).toBe(1);
    expect(await scan(timedOut + 20 * MINUTE)).toBe(1);
    expect(world.order(orderId)).toMatchObject({
      status: "cancelled",
      assignmentStatus: "unassignable",
      cancelReason: "noOtherShop",
    });
    expect(stocksOf("ghee")).toEqual(heldBy(null, 0));
    expect(await scan(timedOut + 60 * MINUTE)).toBe(0);
  });

  it("turns down an acceptance that comes after the time-out, handing the order on", async () => {
    const orderId = await world.place([line("ghee", 1)]);
    const lateOffer = new Date(Date.now() - 11 * MINUTE).toISOString();
    await world.server.app.velmari.documents.commit([
      { op: "update", collection: "orders", id: orderId, data: { offeredAt: lateOffer } },
    ]);
    const reply = await world.respond("merchant", { orderId, accept: true });
    expect(reply.body.error).toMatchObject({
      code: "failed-precondition",
      message: expect.stringMatching(/within 10 minutes/),
    });
    expect(world.order(orderId)).toMatchObject({
      status: "placed",
      assignedMerchantId: uidOf("other"),
      rejectedMerchantIds: [uidOf("merchant")],
    });
  });

  it("scans only the oldest pending offers, through an index", async () => {
    const plan = world.server.app.velmari.documents.explainQuery({
      collection: "orders",
      where: [{ field: "assignmentStatus", op: "==", value: "pending_merchant" }],
      orderBy: { field: "offeredAt", direction: "asc" },
      limit: 50,
    });
    expect(plan).toMatch(/SEARCH documents USING INDEX documents_orders_by_assignment_offered/);
  });

  it("handles only the oldest offers in a round and the rest in the next ones", async () => {
    const orderIds = [];
    for (let i = 0; i < 5; i++) orderIds.push(await world.place([line("ghee", 1)]));
    const { adminStore, messaging } = world.server.app.velmari;
    const work: OrderWorkContext = { store: adminStore, notify: serverNotify(adminStore, messaging) };
    const later = new Date(Date.now() + 11 * MINUTE);
    expect(await expireStaleOffers(work, later, DEFAULT_ORDER_SETTINGS, { batchSize: 2, maxRounds: 2 })).toBe(
      4,
    );
    expect(await expireStaleOffers(work, later, DEFAULT_ORDER_SETTINGS, { batchSize: 2, maxRounds: 2 })).toBe(
      1,
    );
    for (const orderId of orderIds) expect(world.order(orderId).assignedMerchantId).toBe(uidOf("other"));
  });
});

describe("answers racing", () => {
  /** Each read of a transaction answers after a moment, as over a network, so that transactions would interleave. */
  function slowReads(): () => void {
    const store = world.server.app.velmari.adminStore as unknown as { readDocument(ref: unknown): unknown };
    const read = store.readDocument;
    store.readDocument = async function (this: unknown, ref: unknown) {
      const snapshot = read.call(this, ref);
      await new Promise((resolve) => setTimeout(resolve, 3));
      return snapshot;
    };
    return () => {
      store.readDocument = read;
    };
  }
  const work = (): OrderWorkContext => {
    const { adminStore, messaging } = world.server.app.velmari;
    return { store: adminStore, notify: serverNotify(adminStore, messaging) };
  };
  const timeOut = (orderId: string, who: Shopkeeper) =>
    expireOffer(
      work(),
      { orderId, merchantId: uidOf(who), offeredAt: "" },
      new Date(Date.now() + 11 * MINUTE),
      DEFAULT_ORDER_SETTINGS,
    );
  const REFUSED = ["failed-precondition", "permission-denied"];

  it("lets exactly one of an acceptance, a refusal and a time-out of the same offer take effect", async () => {
    const orderIds: string[] = [];
    for (let i = 0; i < 8; i++) orderIds.push(await world.place([line("ghee", 2)]));
    const restore = slowReads();
    const outcomes = await Promise.all(
      orderIds.map(async (orderId) => {
        const [accepted, declined, timedOut] = await Promise.all([
          world.respond("merchant", { orderId, accept: true }),
          world.respond("merchant", { orderId, accept: false }),
          timeOut(orderId, "merchant"),
        ]);
        return { orderId, accepted, declined, timedOut };
      }),
    ).finally(restore);

    for (const { orderId, accepted, declined, timedOut } of outcomes) {
      const wins = [accepted.status === 200, declined.status === 200, timedOut];
      expect(wins.filter(Boolean)).toHaveLength(1);
      for (const reply of [accepted, declined]) {
        if (reply.status !== 200) expect(reply.body.error?.code).toBe("failed-precondition");
      }
      expect(world.order(orderId)).toMatchObject(
        accepted.status === 200
          ? {
              status: "confirmed",
              assignmentStatus: "confirmed",
              assignedMerchantId: uidOf("merchant"),
              rejectedMerchantIds: [],
            }
          : {
              status: "placed",
              assignmentStatus: "pending_merchant",
              assignedMerchantId: uidOf("other"),
              rejectedMerchantIds: [uidOf("merchant")],
            },
      );
    }
    // Each order's two units are held by the shop it stands with, once.
    const accepted = outcomes.filter(({ accepted }) => accepted.status === 200).length;
    expect(stocksOf("ghee")).toEqual([
      GHEE_STOCK - 2 * accepted,
      GHEE_STOCK - 2 * (orderIds.length - accepted),
      GHEE_STOCK,
    ]);
  });

  it("never assigns twice or restocks twice when every shop answers at once over the re-offers", async () => {
    const orderIds: string[] = [];
    for (let i = 0; i < 8; i++) orderIds.push(await world.place([line("ghee", 1)]));
    const restore = slowReads();
    const outcomes = await Promise.all(
      orderIds.map(async (orderId) => {
        const answers = SHOPKEEPERS.flatMap((who) => [true, false].map((accept) => ({ who, accept })));
        const timing = timeOut(orderId, "merchant");
        const replies = await Promise.all(
          answers.map(({ who, accept }) => world.respond(who, { orderId, accept })),
        );
        const timedOut = await timing;
        return {
          orderId,
          timedOut,
          answers: answers.map((answer, i) => ({ ...answer, reply: replies[i]! })),
        };
      }),
    ).finally(restore);

    let cancelled = 0;
    for (const { orderId, timedOut, answers } of outcomes) {
      const stored = world.order(orderId);
      const succeeded = answers.filter(({ reply }) => reply.status === 200);
      for (const { reply } of answers) {
        if (reply.status !== 200) expect(REFUSED).toContain(reply.body.error?.code);
      }
      const declined = stored.rejectedMerchantIds as string[];
      // Offers go from the nearest shop outwards, each shop at most once.
      expect(declined).toEqual(SHOPKEEPERS.slice(0, declined.length).map(uidOf));
      expect(declined.length).toBe(succeeded.filter((answer) => !answer.accept).length + (timedOut ? 1 : 0));
      const acceptances = succeeded.filter((answer) => answer.accept);
      if (stored.assignmentStatus === "confirmed") {
        expect(acceptances.map((answer) => uidOf(answer.who))).toEqual([stored.assignedMerchantId]);
        expect(stored.status).toBe("confirmed");
      } else {
        expect(acceptances).toEqual([]);
      }
      if (stored.assignmentStatus === "unassignable") {
        expect(declined).toHaveLength(3);
        expect(stored.status).toBe("cancelled");
        cancelled += 1;
      }
      if (stored.assignmentStatus === "pending_merchant") {
        expect(stored.assignedMerchantId).toBe(uidOf(SHOPKEEPERS[declined.length]!));
      }
    }
    // Each order's unit is held by the shop it stands with, once; a cancelled one's by nobody.
    const holding = (who: Shopkeeper) =>
      outcomes.filter(({ orderId }) => {
        const stored = world.order(orderId);
        return stored.status !== "cancelled" && stored.assignedMerchantId === uidOf(who);
      }).length;
    expect(stocksOf("ghee")).toEqual(SHOPKEEPERS.map((who) => GHEE_STOCK - holding(who)));
    expect(SHOPKEEPERS.reduce((sum, who) => sum + holding(who), 0)).toBe(orderIds.length - cancelled);
  });
});

describe("order settings", () => {
  it.each<[string, Record<string, string>, object | RegExp]>([
    ["nothing set", {}, { deliveryRadiusKm: 15, offerTimeoutMinutes: 10 }],
    [
      "both set",
      { VELMARI_DELIVERY_RADIUS_KM: "2.5", VELMARI_OFFER_TIMEOUT_MINUTES: "3" },
      { deliveryRadiusKm: 2.5, offerTimeoutMinutes: 3 },
    ],
    ["a radius of 0", { VELMARI_DELIVERY_RADIUS_KM: "0" }, /VELMARI_DELIVERY_RADIUS_KM/],
    ["a radius in miles", { VELMARI_DELIVERY_RADIUS_KM: "9mi" }, /VELMARI_DELIVERY_RADIUS_KM/],
    ["a negative radius", { VELMARI_DELIVERY_RADIUS_KM: "-5" }, /VELMARI_DELIVERY_RADIUS_KM/],
    ["a time-out of 0", { VELMARI_OFFER_TIMEOUT_MINUTES: "0" }, /VELMARI_OFFER_TIMEOUT_MINUTES/],
    ["a fractional time-out", { VELMARI_OFFER_TIMEOUT_MINUTES: "1.5" }, /VELMARI_OFFER_TIMEOUT_MINUTES/],
  ])("reads %s", (_name, env, expected) => {
    if (expected instanceof RegExp) {
      expect(() => readOrderSettings(env)).toThrow(ConfigError);
      expect(() => readOrderSettings(env)).toThrow(expected);
    } else {
      expect(readOrderSettings(env)).toEqual(expected);
    }
  });

  it("places and times out by the server's settings", async () => {
    const small = await startOrderWorld({
      VELMARI_DELIVERY_RADIUS_KM: "2",
      VELMARI_OFFER_TIMEOUT_MINUTES: "1",
    });
    try {
      await small.reset();
      const orderId = await small.place([line("ghee", 1)]);
      // Only the shop 1.1 km away is within 2 km: its offer runs out after a minute and nobody is left.
      const offeredAt = Date.parse(small.order(orderId).offeredAt as string);
      expect(await small.server.app.velmari.offerTimeouts.runOnce(new Date(offeredAt + MINUTE))).toBe(1);
      expect(small.order(orderId)).toMatchObject({ status: "cancelled", assignmentStatus: "unassignable" });

      await small.server.app.velmari.documents.commit([
        { op: "update", collection: "merchants", id: small.ids.merchant, data: { shopLat: 25.02 } },
      ]);
      const refused = await small.server.app.inject({
        method: "POST",
        url: "/api/functions/placeOrder",
        headers: { authorization: `Bearer ${small.tokens.buyer}` },
        payload: {
          data: {
            deliveryLat: 25,
            deliveryLng: 75,
            deliveryAddressLabel: "रामनगर",
            items: [line("ghee", 1)],
          },
        },
      });
      expect(refused.json().error).toEqual({
        code: "failed-precondition",
        message: expect.stringContaining("no shop delivers to this place yet"),
        details: { reason: "noShop" },
      });
    } finally {
      await small.server.close();
    }
  });
});
