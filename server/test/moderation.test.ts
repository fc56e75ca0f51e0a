/*
 * Calls the moderateProduct function on a test server and checks what each action leaves in the
 * product, the catalog, the shops' inventory and the moderation records. One server and one
 * administrator token serve all the tests, while the stored documents are written afresh before
 * each of them, so no test may lean on another's changes. Requests are injected into the app's
 * HTTP routes; results are read back through those routes or straight from the document store.
 * Refused calls are judged by their error code and, in the table of refusals, by comparing
 * document dumps from before and after.
 */
import { type DocSnapshotWire, inventoryDocId, TIMESTAMP_KEY, type WireData } from "@velmari/contract";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bearer, dumpDocuments, PHONES } from "./helpers";
import { DELIVERY, type OrderWorld, SHOPKEEPERS, startOrderWorld } from "./orderWorld";

/**
 * Must equal the code startOrderWorld verifies with, because the list built from it replaces that
 * helper's own list of phones.
 */
const CODE = "123456";
/** The order world's people and the administrator, who all sign in with the fixed code. */
const TEST_PHONES = [PHONES.buyer, PHONES.merchant, PHONES.other, "+919000000004", PHONES.admin]
  .map((phone) => `${phone.slice(3)}:${CODE}`)
  .join(",");

describe("administrators moderate products", () => {
  let world: OrderWorld;
  let adminToken: string;
  let adminUid: string;

  beforeAll(async () => {
    // startOrderWorld spreads this setting over its own, so the list has to name the four
    // order-world phones again beside the administrator's: they are signed in before the promise
    // resolves.
    world = await startOrderWorld({ VELMARI_TEST_PHONES: TEST_PHONES });
    ({ token: adminToken, uid: adminUid } = await world.server.signIn("admin"));
  });
  afterAll(() => world.server.close());
  // Clears only the documents table, so the tokens taken in beforeAll go on working.
  beforeEach(() => world.reset());

  // A function, since `world` is still unassigned while the describe body runs.
  const app = () => world.server.app;
  const callAs = async (token: string | null, name: string, data: unknown) => {
    const reply = await app().inject({
      method: "POST",
      url: `/api/functions/${name}`,
      headers: token ? bearer(token) : {},
      payload: { data },
    });
    return { status: reply.statusCode, body: reply.json() };
  };
  // Only an omitted token falls back to the administrator's; an explicit null stays null and sends
  // the call without an authorization header.
  const moderate = (data: unknown, token: string | null = adminToken) =>
    callAs(token, "moderateProduct", data);
  const catalogIds = async () => {
    const reply = await callAs(world.tokens.buyer, "loadPlaceCatalog", {
      lat: DELIVERY.deliveryLat,
      lng: DELIVERY.deliveryLng,
    });
    // Checked here so that a refused call fails on its status and not on the missing result. The
    // ids are sorted, so the tests don't depend on the catalog's order.
    expect(reply.status).toBe(200);
    return (reply.body.result.products as { id: string }[]).map((product) => product.id).sort();
  };
  const records = async (token = adminToken) => {
    const reply = await app().inject({
      method: "POST",
      url: "/api/docs/query",
      headers: bearer(token),
      payload: { collection: "productModeration" },
    });
    // A refused query has no `docs`; the empty list lets the caller look at the status instead of
    // crashing here.
    return { status: reply.statusCode, docs: (reply.json().docs ?? []) as { id: string; data: WireData }[] };
  };
  const ownerCommit = (data: WireData) =>
    app().inject({
      method: "POST",
      url: "/api/docs/commit",
      headers: bearer(world.tokens.merchant),
      payload: { writes: [{ op: "update", collection: "products", id: "ownRice", data }] },
    });
  const product = (id: string) => app().velmari.documents.get("products", id);

  it("hides a product from the catalog, keeps its owner from switching it on, and shows it again", async () => {
    expect(await catalogIds()).toEqual(["dal", "ghee", "ownRice"]);
    // Taken before any moderation, to compare with the names copied into the records.
    const { nameHi, nameEn } = product("ownRice")!;

    expect(
      await moderate({ productId: "ownRice", action: "hide", reason: "  Photo of another shop  " }),
    ).toEqual({
      status: 200,
      body: { result: {} },
    });
    // Hiding sets the two flags and leaves the stock at the 10 units the world's reset gave it.
    expect(product("ownRice")).toMatchObject({ isActive: false, hiddenByAdmin: true, stock: 10 });
    expect(await catalogIds()).toEqual(["dal", "ghee"]);

    // The owner still changes the price and stock, but cannot put it back on sale.
    const switchOn = await ownerCommit({ isActive: true });
    expect(switchOn.statusCode).toBe(403);
    expect(switchOn.json().error.message).toMatch(/An administrator has hidden this product/);
    // The product is still hidden at this point; the new price of 45 must survive until it is
    // shown again below.
    expect((await ownerCommit({ priceValue: 45 })).statusCode).toBe(200);
    // The owner cannot lift the mark either.
    expect((await ownerCommit({ hiddenByAdmin: false, isActive: true })).statusCode).toBe(403);

    // Hiding twice is an error, not a silent success, and it must add no record: the list checked
    // at the end holds one "hide" only.
    const again = await moderate({ productId: "ownRice", action: "hide" });
    expect(again.status).toBe(400);
    expect(again.body.error).toMatchObject({
      code: "failed-precondition",
      message: "This product is hidden already.",
    });

    expect((await moderate({ productId: "ownRice", action: "show", reason: "" })).status).toBe(200);
    // Showing puts the product back on sale in the same step, and the mark becomes false, it is
    // not removed.
    expect(product("ownRice")).toMatchObject({ isActive: true, hiddenByAdmin: false, priceValue: 45 });
    expect(await catalogIds()).toEqual(["dal", "ghee", "ownRice"]);
    expect((await moderate({ productId: "ownRice", action: "show" })).body.error.code).toBe(
      "failed-precondition",
    );
    // Shown again, the owner's switch is the owner's once more.
    expect((await ownerCommit({ isActive: false })).statusCode).toBe(200);
    expect((await ownerCommit({ isActive: true })).statusCode).toBe(200);

    const { docs } = await records();
    // Sorted by action, "hide" before "show", so the comparison doesn't rest on the order the
    // query returns.
    const kept = docs.map((doc) => doc.data).sort((a, b) => String(a.action).localeCompare(String(b.action)));
    const common = {
      productId: "ownRice",
      adminUid,
      nameHi,
      nameEn,
      ownerId: world.ids.merchant,
    };
    // The two accepted calls leave two records, the two refused ones none. The first reason has
    // lost its outer spaces, and the empty one is kept as null.
    expect(kept).toEqual([
      {
        ...common,
        action: "hide",
        reason: "Photo of another shop",
        at: { [TIMESTAMP_KEY]: expect.any(String) },
      },
      { ...common, action: "show", reason: null, at: { [TIMESTAMP_KEY]: expect.any(String) } },
    ]);
  });

  it("deletes a listed product: its listeners hear it is gone, reads and the catalog leave it out, it cannot be ordered", async () => {
    const documents = app().velmari.documents;
    const heard: DocSnapshotWire[] = [];
    // Registered straight on the store. Later `heard` must hold exactly one snapshot, so
    // registering alone may not deliver one.
    const stop = documents.onChange("products", "ownRice", (snapshot) => heard.push(snapshot));
    const ownQuery = {
      collection: "products",
      where: [{ field: "ownerId", op: "==", value: world.ids.merchant }],
    };
    const read = async () =>
      (
        await app().inject({
          method: "GET",
          url: "/api/docs/products/ownRice",
          headers: bearer(world.tokens.buyer),
        })
      ).json();
    const listed = async () =>
      (
        await app().inject({
          method: "POST",
          url: "/api/docs/query",
          headers: bearer(world.tokens.merchant),
          payload: ownQuery,
        })
      ).json().docs.length;
    // Read once first, so that a kept copy would show.
    expect((await read()).exists).toBe(true);
    expect(await listed()).toBe(1);

    const deleted = await moderate({
      productId: "ownRice",
      action: "delete",
      reason: "Not allowed for sale",
    });
    expect(deleted.status).toBe(200);
    // Lets a turn of the event loop pass, so that a listener called after the commit has run
    // before it is removed.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(heard).toEqual([{ id: "ownRice", exists: false, data: null }]);
    // Reading a deleted document is answered normally, with `exists` false and null data.
    expect(await read()).toEqual({ id: "ownRice", exists: false, data: null });
    expect(await listed()).toBe(0);
    expect(await catalogIds()).toEqual(["dal", "ghee"]);

    const placed = await callAs(world.tokens.buyer, "placeOrder", {
      ...DELIVERY,
      items: [{ productId: "ownRice", quantity: 1 }],
    });
    expect(placed.body.error).toMatchObject({ code: "not-found" });
    // Counts the rows in the database itself: the reset emptied the table, so a single order row
    // could only come from the refused placement.
    expect(
      app().velmari.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE collection = 'orders'").get(),
    ).toEqual({
      n: 0,
    });

    const { docs } = await records();
    expect(docs.map((doc) => doc.data)).toEqual([
      expect.objectContaining({
        productId: "ownRice",
        action: "delete",
        adminUid,
        reason: "Not allowed for sale",
      }),
    ]);
    // A second delete finds no product and gives "not-found", where a second hide gives
    // "failed-precondition".
    const gone = await moderate({ productId: "ownRice", action: "delete" });
    expect(gone.body.error.code).toBe("not-found");
  });

  it("deletes a common good with what every shop recorded of it", async () => {
    expect((await moderate({ productId: "ghee", action: "delete" })).status).toBe(200);
    const documents = app().velmari.documents;
    expect(product("ghee")).toBeNull();
    // The dal entries are checked too, to prove that the delete takes the ghee entry of each shop
    // and not its whole inventory.
    for (const shop of SHOPKEEPERS) {
      expect(documents.get("inventory", inventoryDocId(world.ids[shop], "ghee"))).toBeNull();
      expect(documents.get("inventory", inventoryDocId(world.ids[shop], "dal"))).not.toBeNull();
    }
    expect(await catalogIds()).toEqual(["dal", "ownRice"]);
    const placed = await callAs(world.tokens.buyer, "placeOrder", {
      ...DELIVERY,
      items: [{ productId: "ghee", quantity: 1 }],
    });
    expect(placed.body.error.code).toBe("not-found");
    // A common good has no owner, so the record carries null there.
    expect((await records()).docs[0]?.data).toMatchObject({
      productId: "ghee",
      action: "delete",
      ownerId: null,
    });
  });

  // Each row is wrong in one respect only, so the code can be traced to that cause. `as const`
  // keeps the people as literal types, which indexing `world.tokens` needs.
  it.each([
    ["a buyer", "buyer", { productId: "ownRice", action: "hide" }, "permission-denied"],
    ["the product's own shop", "merchant", { productId: "ownRice", action: "delete" }, "permission-denied"],
    ["nobody signed in", null, { productId: "ownRice", action: "hide" }, "unauthenticated"],
    [
      "an administrator naming no action",
      "admin",
      { productId: "ownRice", action: "ban" },
      "invalid-argument",
    ],
    ["an administrator naming a bad id", "admin", { productId: "../x", action: "hide" }, "invalid-argument"],
    [
      "an administrator with a reason of 201 characters",
      "admin",
      { productId: "ownRice", action: "hide", reason: "r".repeat(201) },
      "invalid-argument",
    ],
    ["an administrator naming no product", "admin", { productId: "nothing", action: "hide" }, "not-found"],
  ] as const)("refuses %s, changing nothing", async (_name, who, data, code) => {
    const before = dumpDocuments(app());
    // The administrator is not one of the world's people, so that token comes from beforeAll.
    const token = who === null ? null : who === "admin" ? adminToken : world.tokens[who];
    const reply = await moderate(data, token);
    expect(reply.body.error.code).toBe(code);
    // The dump covers the records as well as the product: a refused call may not leave a trace in
    // either.
    expect(dumpDocuments(app())).toEqual(before);
  });

  it("lets only administrators read the records, and nobody write them", async () => {
    await moderate({ productId: "dal", action: "hide" });
    const [record] = (await records()).docs;
    expect(record?.data).toMatchObject({ productId: "dal", action: "hide" });
    expect((await records(world.tokens.merchant)).status).toBe(403);
    const get = await app().inject({
      method: "GET",
      url: `/api/docs/productModeration/${record!.id}`,
      headers: bearer(world.tokens.buyer),
    });
    expect(get.statusCode).toBe(403);
    // The administrator is refused too: a record comes from a moderateProduct call, not from a
    // direct commit.
    for (const token of [adminToken, world.tokens.buyer]) {
      const write = await app().inject({
        method: "POST",
        url: "/api/docs/commit",
        headers: bearer(token),
        payload: {
          writes: [{ op: "set", collection: "productModeration", id: "forged", data: { action: "show" } }],
        },
      });
      expect(write.statusCode).toBe(403);
    }
  });
});
