import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  phoneContext,
  type RunningServer,
  screenshot,
  signIn,
  startServer,
  visible,
} from "./harness";

const PHONE = "9000000002";
const CODE = "123456";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELMARI_TEST_PHONES: `${PHONE}:${CODE}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("shopping in the browser", () => {
  it("browses a category, adds a product, follows a similar one and keeps the cart across a reload", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, server.url, PHONE, CODE);

    // The featured products are the first six by id; tomato is found through its category.
    await visible(page, "product-card-banana").waitFor();
    await screenshot(page, "10-home-hindi");
    await visible(page, "category-circle-vegetables").click();
    await visible(page, "category-screen").waitFor();
    await screenshot(page, "11-category-hindi");

    await visible(page, "product-card-tomato").click();
    await visible(page, "product-detail-screen").waitFor();
    await expect.poll(() => visible(page, "product-name").textContent()).toBe("टमाटर");
    await visible(page, "product-add-button").click();
    await visible(page, "product-qty-plus").click();
    await expect.poll(() => visible(page, "product-qty-value").textContent()).toBe("2");
    await screenshot(page, "12-product-hindi");

    // A similar product replaces the product screen: back returns to the category.
    await visible(page, "similar-carrot").click();
    await expect.poll(() => visible(page, "product-name").textContent()).toBe("गाजर");
    await visible(page, "back-button").click();
    await visible(page, "category-screen").waitFor();
    await visible(page, "back-button").click();

    await visible(page, "nav-2").click();
    await visible(page, "cart-line-tomato").waitFor();
    await expect.poll(() => visible(page, "qty-value-cart-tomato").textContent()).toBe("2");
    await expect.poll(() => visible(page, "cart-subtotal").textContent()).toBe("₹60");
    expect(await visible(page, "cart-badge").textContent()).toBe("2");
    await screenshot(page, "13-cart-hindi");

    await page.reload();
    await visible(page, "home-shell").waitFor();
    await visible(page, "nav-2").click();
    await expect.poll(() => visible(page, "qty-value-cart-tomato").textContent()).toBe("2");

    await visible(page, "lang-en").click();
    await expect.poll(() => visible(page, "cart-line-tomato").textContent()).toContain("Tomato");
    await screenshot(page, "14-cart-english");
    await visible(page, "nav-0").click();
    await expect.poll(() => visible(page, "product-card-banana").textContent()).toContain("Banana");
    await screenshot(page, "15-home-english");
    await context.close();
  });
});
