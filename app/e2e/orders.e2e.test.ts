import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  api,
  launchBrowser,
  phoneContext,
  type RunningServer,
  screenshot,
  sessionFor,
  signIn,
  startServer,
  visible,
} from "./harness";

const BUYER = "9000000003";
const OTHER_BUYER = "9000000004";
// The development server's demo shop signs in with this number and code.
const MERCHANT = "9000000099";
const CODE = "123456";
const HOME = { latitude: 26.8567, longitude: 80.9462 };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELMARI_TEST_PHONES: `${BUYER}:${CODE},${OTHER_BUYER}:${CODE}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("ordering in the browser", () => {
  it("checks out with the GPS position, places the order and follows the delivery live", async () => {
    const context = await phoneContext(browser, HOME);
    const page = await context.newPage();
    await signIn(page, server.url, BUYER, CODE);

    await visible(page, "add-button-banana").click();
    await visible(page, "qty-plus-banana").click();
    await visible(page, "nav-2").click();
    await visible(page, "checkout-button").click();
    await visible(page, "checkout-screen").waitFor();
    // The place detected on the home tab is the delivery place. The web has no reverse geocoder of
    // its own: the server names the place.
    await expect.poll(() => visible(page, "location-label").textContent()).toBe("Lucknow, उत्तर प्रदेश");
    await expect.poll(() => visible(page, "checkout-total").textContent()).toContain("₹100");
    await screenshot(page, "20-checkout-hindi");

    await visible(page, "place-order-button").click();
    await visible(page, "order-success-screen").waitFor({ timeout: 15000 });
    const orderNumber = (await visible(page, "order-number").textContent()) ?? "";
    await screenshot(page, "21-order-success-hindi");

    const merchant = await sessionFor(server.url, MERCHANT, CODE);
    const offered = await api(
      `${server.url}/api/docs/query`,
      { collection: "orders", where: [{ field: "assignedMerchantId", op: "==", value: merchant.uid }] },
      merchant.token,
    );
    expect(offered.status).toBe(200);
    const order = offered.json.docs[0];
    expect(orderNumber).toContain(order.id.slice(-8).toUpperCase());
    expect(order.data.totalValue).toBe(100);

    await visible(page, "track-order-button").click();
    await visible(page, "tracking-screen").waitFor();
    await visible(page, "tracking-timeline").waitFor();
    expect(await visible(page, "tracking-map").count()).toBe(0);
    await screenshot(page, "22-tracking-placed");

    // Accepting an offer is the merchant's order handling, not built yet: the server stands in for it.
    await server.app.velmari.documents.commit([
      {
        op: "update",
        collection: "orders",
        id: order.id,
        data: { status: "confirmed", assignmentStatus: "confirmed" },
      },
    ]);
    // The shop owner's phone, through the document API with the access rules in force.
    const startDelivery = await api(
      `${server.url}/api/docs/commit`,
      {
        writes: [
          {
            op: "update",
            collection: "orders",
            id: order.id,
            data: {
              status: "outForDelivery",
              liveLat: 26.8467,
              liveLng: 80.9462,
              liveUpdatedAt: "2026-12-20T10:15:30.123",
            },
          },
        ],
      },
      merchant.token,
    );
    expect(startDelivery.status).toBe(200);
    await visible(page, "tracking-map").waitFor({ timeout: 10000 });
    await visible(page, "map-rider-marker").waitFor();
    await visible(page, "map-home-marker").waitFor();
    await expect.poll(() => visible(page, "distance-chip").textContent()).toContain("1.1 km");
    await screenshot(page, "23-tracking-map-hindi");

    const moved = await api(
      `${server.url}/api/docs/commit`,
      {
        writes: [
          {
            op: "update",
            collection: "orders",
            id: order.id,
            data: { liveLat: 26.8517, liveLng: 80.9462, liveUpdatedAt: "2026-12-20T10:16:30.123" },
          },
        ],
      },
      merchant.token,
    );
    expect(moved.status).toBe(200);
    await expect.poll(() => visible(page, "distance-chip").textContent()).toContain("0.6 km");
    await visible(page, "lang-en")
      .click()
      .catch(() => {});
    await screenshot(page, "24-tracking-map-moved");

    // Nobody else may read the order.
    const other = await sessionFor(server.url, OTHER_BUYER, CODE);
    const refused = await api(`${server.url}/api/docs/orders/${order.id}`, undefined, other.token);
    expect(refused.status).toBe(403);
    expect(refused.json.error.code).toBe("permission-denied");
    await context.close();
  });
});
