import type { Browser, Page } from "playwright-core";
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

const BUYER = "9000000041";
// The development server's demo district: the pickle shop lists its own pickles, and the demo shop
// in central Lucknow carries every common good.
const PICKLE_SHOP = "9000000098";
const CODE = "123456";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELMARI_TEST_PHONES: `${BUYER}:${CODE}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openDashboard(page: Page): Promise<void> {
  await visible(page, "nav-3").click();
  await visible(page, "profile-merchant").click();
  await visible(page, "seller-dashboard-screen").waitFor();
}

describe("a market of many shops", () => {
  it("splits a cart between two shops, and the shop's open dashboard and both phones reach each other", async () => {
    // The pickle shop's dashboard is open before anything is ordered: the offer must come to it.
    const shopPhone = await phoneContext(browser);
    const shop = await shopPhone.newPage();
    await signIn(shop, server.url, PICKLE_SHOP, CODE);
    await openDashboard(shop);

    const buyerPhone = await phoneContext(browser);
    const buyer = await buyerPhone.newPage();
    await signIn(buyer, server.url, BUYER, CODE);
    // The shop's own product is found by a search, and its card names the shop.
    await visible(buyer, "search-input").fill("achaar");
    await visible(buyer, "product-card-demoMangoPickle").waitFor({ timeout: 15000 });
    await expect
      .poll(() => visible(buyer, "product-card-demoMangoPickle").textContent())
      .toContain("मलिहाबादी अचार भंडार");
    await visible(buyer, "add-button-demoMangoPickle").click();
    await visible(buyer, "search-input").fill("doodh");
    await visible(buyer, "add-button-milk").click();
    await visible(buyer, "nav-2").click();
    // One section per shop: the pickle shop's pickle, the milk from a shop that carries it.
    await expect
      .poll(() =>
        buyer
          .getByTestId(/^cart-section-name-/)
          .filter({ visible: true })
          .count(),
      )
      .toBe(2);
    await screenshot(buyer, "70-cart-two-shops");
    await visible(buyer, "checkout-button").click();
    await visible(buyer, "location-label").waitFor();
    await visible(buyer, "shop-note-input").fill("नीले गेट वाला घर, मंदिर के पास");
    await visible(buyer, "place-order-button").click();
    await visible(buyer, "order-success-screen").waitFor({ timeout: 15000 });
    await visible(buyer, "success-order-1").waitFor();
    const shopsOrdered = await buyer.getByTestId("order-shop").filter({ visible: true }).allTextContents();
    expect(shopsOrdered).toHaveLength(2);
    expect(shopsOrdered.join(" ")).toContain("मलिहाबादी अचार भंडार");
    await screenshot(buyer, "71-success-two-orders");

    // The offer appears on the open dashboard, with the buyer's note.
    const offer = shop.getByTestId(/^incoming-order-/).filter({ visible: true });
    await offer.waitFor({ timeout: 10000 });
    const orderId = ((await offer.getAttribute("data-testid")) ?? "").replace("incoming-order-", "");
    await expect.poll(() => offer.textContent()).toContain("नीले गेट वाला घर");
    await visible(shop, `accept-order-${orderId}`).click();
    await visible(shop, `delivery-card-${orderId}`).waitFor();
    // Once accepted, the shop sees the buyer's number with a button to call.
    await expect.poll(() => visible(shop, `buyer-phone-${orderId}`).textContent()).toContain("41");
    await visible(shop, `call-buyer-${orderId}`).waitFor();
    await screenshot(shop, "72-delivery-card-call-buyer");

    // The buyer's tracking of that order offers to call the shop.
    await buyer.goto(`${server.url}/`);
    await visible(buyer, "home-shell").waitFor({ timeout: 15000 });
    const { token } = await sessionFor(server.url, BUYER, CODE);
    const contacts = await api(`${server.url}/api/docs/orderContacts/${orderId}`, undefined, token);
    expect(contacts.json.data).toMatchObject({ shopPhone: `+91${PICKLE_SHOP}` });
    await visible(buyer, "nav-3").click();
    await visible(buyer, "profile-orders").click();
    await visible(buyer, `order-card-${orderId}-track`).click();
    await visible(buyer, "call-shop-button").waitFor({ timeout: 10000 });
    await screenshot(buyer, "73-tracking-call-shop");
    await buyerPhone.close();
    await shopPhone.close();
  });
});
