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

const PHONE = "9000000021";
const CODE = "123456";
/** Gomti Nagar, Lucknow. */
const HOME = { latitude: 26.8567, longitude: 80.9462 };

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

/** The buyer's cart and orders as the server holds them, read with a session of the buyer's own. */
async function serverReader() {
  const { token, uid } = await sessionFor(server.url, PHONE, CODE);
  return {
    cart: async () => (await api(`${server.url}/api/docs/carts/${uid}`, undefined, token)).json.data ?? null,
    orders: async () => {
      const where = [{ field: "buyerId", op: "==", value: uid }];
      return (await api(`${server.url}/api/docs/query`, { collection: "orders", where }, token)).json.docs;
    },
  };
}

describe("the app on a bad network", () => {
  it("keeps cart changes made offline across a reload and sends them when the server is back", async () => {
    const context = await phoneContext(browser, HOME);
    const page = await context.newPage();
    await signIn(page, server.url, PHONE, CODE);
    const stored = await serverReader();
    const storedCart = stored.cart;
    await visible(page, "add-button-banana").click();
    await expect.poll(() => visible(page, "cart-badge").textContent()).toBe("1");
    await expect.poll(storedCart).toEqual({ items: { banana: 1 } });
    expect(await visible(page, "offline-banner").count()).toBe(0);

    await context.setOffline(true);
    await visible(page, "offline-banner").waitFor();
    await visible(page, "add-button-carrot").click();
    await expect.poll(() => visible(page, "cart-badge").textContent()).toBe("2");
    await expect.poll(() => visible(page, "offline-banner").textContent()).toContain("इंटरनेट नहीं है");
    // Back to the top of the home tab, which the tap scrolled: the banner sits above its top bar.
    await page.mouse.move(195, 420);
    await page.mouse.wheel(0, -4000);
    await expect.poll(() => visible(page, "lang-en").isVisible()).toBe(true);
    await screenshot(page, "70-offline-banner-hindi");
    await visible(page, "lang-en").click();
    await expect.poll(() => visible(page, "offline-banner").textContent()).toContain("You're offline");
    await screenshot(page, "71-offline-banner-english");
    expect(await storedCart()).toEqual({ items: { banana: 1 } });

    // The page itself still loads, but the server's API and socket do not answer: a reload while offline.
    let serverAway = true;
    await page.route("**/api/**", (route) =>
      serverAway ? route.abort("internetdisconnected") : route.continue(),
    );
    await page.routeWebSocket(/\/api\/ws$/, (socket) => {
      if (serverAway) socket.close();
      else socket.connectToServer();
    });
    await context.setOffline(false);
    await page.reload();
    await visible(page, "home-shell").waitFor({ timeout: 15000 });
    await visible(page, "offline-banner").waitFor();
    await expect.poll(() => visible(page, "cart-badge").textContent()).toBe("2");
    expect(await storedCart()).toEqual({ items: { banana: 1 } });

    serverAway = false;
    await expect.poll(storedCart, { timeout: 30000 }).toEqual({ items: { banana: 1, carrot: 1 } });
    await visible(page, "offline-banner").waitFor({ state: "detached", timeout: 30000 });

    // The catalog that could not load while the server was away loads again by itself.
    await visible(page, "product-card-carrot").waitFor();

    // An order cannot be placed offline, and the checkout says so at once, in either language.
    await visible(page, "nav-2").click();
    await visible(page, "checkout-button").click();
    // The place detected while the server was away has no name, only its position.
    await expect.poll(() => visible(page, "location-label").textContent()).toContain("26.8567");
    await context.setOffline(true);
    await visible(page, "offline-banner").waitFor();
    await visible(page, "place-order-button").click();
    await expect
      .poll(() => visible(page, "place-order-error").textContent())
      .toContain("वेलमारी से जुड़ नहीं पाए");
    await visible(page, "lang-en").click();
    await expect
      .poll(() => visible(page, "place-order-error").textContent())
      .toContain("Couldn't reach Velmari");
    await screenshot(page, "72-offline-checkout-english");
    await context.setOffline(false);
    expect(await stored.orders()).toEqual([]);
    await context.close();
  });
});
