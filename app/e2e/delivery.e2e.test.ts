import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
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

const BUYER = "9000000031";
// The development server's demo shop near Lucknow signs in with this number and code.
const MERCHANT = "9000000099";
const CODE = "123456";
const HOME = { latitude: 26.8567, longitude: 80.9462 };
/** The shop, about 1.1 km south of the buyer. */
const SHOP = { latitude: 26.8467, longitude: 80.9462 };

let server: RunningServer;
let browser: Browser;
let fixtures: string;

beforeAll(async () => {
  server = await startServer({ VELMARI_TEST_PHONES: `${BUYER}:${CODE}` });
  browser = await launchBrowser();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "velmari-photos-"));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

async function openDashboard(page: Page): Promise<void> {
  await visible(page, "nav-3").click();
  await visible(page, "profile-merchant").click();
  await visible(page, "seller-dashboard-screen").waitFor();
}

/** The line under the delivery place while the order waits for dispatch. */
const waitingText = (page: Page) => visible(page, "tracking-waiting-card").textContent();

describe("selling and delivery in the browser", () => {
  it("a buyer orders; the shop accepts, delivers with its position live on the buyer's map, and marks it delivered", async () => {
    const buyerPhone = await phoneContext(browser, HOME);
    const buyer = await buyerPhone.newPage();
    await signIn(buyer, server.url, BUYER, CODE);
    await visible(buyer, "add-button-banana").click();
    await visible(buyer, "nav-2").click();
    await visible(buyer, "checkout-button").click();
    await visible(buyer, "location-label").waitFor();
    await visible(buyer, "place-order-button").click();
    await visible(buyer, "order-success-screen").waitFor({ timeout: 15000 });
    await visible(buyer, "track-order-button").click();
    await visible(buyer, "tracking-screen").waitFor();
    await expect.poll(() => waitingText(buyer)).toContain("ऑर्डर दिया गया");

    const shopPhone = await phoneContext(browser, SHOP);
    const shop = await shopPhone.newPage();
    await signIn(shop, server.url, MERCHANT, CODE);
    await openDashboard(shop);
    const offer = shop.getByTestId(/^incoming-order-/).filter({ visible: true });
    await offer.waitFor();
    const orderId = ((await offer.getAttribute("data-testid")) ?? "").replace("incoming-order-", "");
    await screenshot(shop, "50-dashboard-offer-hindi");
    await visible(shop, `accept-order-${orderId}`).click();
    await visible(shop, `delivery-card-${orderId}`).waitFor();

    // The buyer's tracking screen listens: no reload.
    await expect.poll(() => waitingText(buyer)).toContain("पक्का हुआ");

    await visible(shop, `delivery-action-${orderId}`).click();
    await expect.poll(() => visible(shop, `delivery-status-${orderId}`).textContent()).toBe("रास्ते में");
    await screenshot(shop, "51-dashboard-delivering-hindi");
    await visible(buyer, "tracking-map").waitFor({ timeout: 15000 });
    await visible(buyer, "map-rider-marker").waitFor({ timeout: 15000 });
    await expect.poll(() => visible(buyer, "distance-chip").textContent()).toContain("1.1 km");

    // The rider moves half a kilometre towards the buyer.
    await shopPhone.setGeolocation({ latitude: 26.8517, longitude: 80.9462 });
    await expect
      .poll(() => visible(buyer, "distance-chip").textContent(), { timeout: 15000 })
      .toContain("0.6 km");
    await screenshot(buyer, "52-tracking-rider-moving");

    await visible(shop, `delivery-action-${orderId}`).click();
    await expect.poll(() => visible(shop, `delivery-card-${orderId}`).count()).toBe(0);
    // Delivered: no map, no countdown, nothing more to wait for.
    await expect.poll(() => visible(buyer, "tracking-map").count()).toBe(0);
    expect(await visible(buyer, "tracking-countdown").count()).toBe(0);
    expect(await visible(buyer, "tracking-waiting-card").count()).toBe(0);
    const { token } = await sessionFor(server.url, BUYER, CODE);
    const stored = await api(`${server.url}/api/docs/orders/${orderId}`, undefined, token);
    expect(stored.json.data).toMatchObject({ status: "delivered", liveLat: null, liveLng: null });
    await screenshot(buyer, "53-tracking-delivered");
    await buyerPhone.close();
    await shopPhone.close();
  });

  it("a product the shop adds with a photo is found by a buyer's search", async () => {
    // A phone photo: large, and with the shop's position in its EXIF block.
    const photo = path.join(fixtures, "kachri.jpg");
    await sharp({ create: { width: 2400, height: 1800, channels: 3, background: "#b5651d" } })
      .jpeg()
      .withExif({ IFD3: { GPSLatitudeRef: "N", GPSLatitude: "26/1 50/1 48/1" } })
      .toFile(photo);

    const shopPhone = await phoneContext(browser, SHOP);
    const shop = await shopPhone.newPage();
    await signIn(shop, server.url, MERCHANT, CODE);
    await openDashboard(shop);
    await visible(shop, "add-product-button").click();
    await visible(shop, "add-product-screen").waitFor();
    await visible(shop, "photo-box").click();
    const chooser = shop.waitForEvent("filechooser");
    await visible(shop, "photo-source-gallery").click();
    await (await chooser).setFiles(photo);
    await visible(shop, "product-photo").waitFor();
    await visible(shop, "product-field-name").fill("कचरी");
    await visible(shop, "category-choice").click();
    await visible(shop, "category-option-vegetables").click();
    await visible(shop, "product-field-price").fill("60");
    await visible(shop, "product-field-stock").fill("8");
    await screenshot(shop, "54-add-product-hindi");
    await visible(shop, "save-product-button").click();
    await visible(shop, "seller-dashboard-screen").waitFor({ timeout: 15000 });
    const row = shop.getByTestId(/^seller-product-open-/).filter({ hasText: "कचरी" });
    await row.waitFor({ timeout: 15000 });
    await screenshot(shop, "55-dashboard-products-hindi");

    const buyerPhone = await phoneContext(browser, HOME);
    const buyer = await buyerPhone.newPage();
    await signIn(buyer, server.url, BUYER, CODE);
    await visible(buyer, "search-input").fill("kachri");
    const result = visible(buyer, "search-results").getByText("कचरी");
    await result.waitFor({ timeout: 10000 });
    // The card shows the card-sized copy of the photo, stripped of its metadata.
    const image = buyer.locator('[data-testid="search-results"] img').first();
    await image.waitFor({ state: "attached", timeout: 10000 });
    const source = (await image.getAttribute("src")) ?? "";
    expect(source).toContain("variant=card");
    const served = Buffer.from(await (await fetch(new URL(source, server.url))).arrayBuffer());
    const metadata = await sharp(served).metadata();
    expect(metadata.exif).toBeUndefined();
    expect(Math.max(metadata.width ?? 0, metadata.height ?? 0)).toBeLessThanOrEqual(400);
    await screenshot(buyer, "56-search-new-product");
    await buyerPhone.close();
    await shopPhone.close();
  });
});
