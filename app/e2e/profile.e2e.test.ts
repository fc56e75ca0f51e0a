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

const APPLICANT = "9000000011";
const NEXT_USER = "9000000012";
const ADMIN = "9000000013";
const BUYER = "9000000014";
const WAITING_APPLICANT = "9000000015";
const CODE = "123456";
/** Near Malihabad, north-west of Lucknow. */
const SHOP = { latitude: 26.92, longitude: 80.71 };
const HOME = { latitude: 26.8567, longitude: 80.9462 };
const SHOP_NAME = "गुप्ता किराना स्टोर";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({
    VELMARI_TEST_PHONES: [APPLICANT, NEXT_USER, ADMIN, BUYER, WAITING_APPLICANT]
      .map((phone) => `${phone}:${CODE}`)
      .join(","),
    VELMARI_ADMIN_PHONES: ADMIN,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openProfile(page: Page): Promise<void> {
  await visible(page, "nav-3").click();
  await visible(page, "profile-tab").waitFor();
}

async function logOut(page: Page): Promise<void> {
  await openProfile(page);
  await visible(page, "logout-button").click();
  await visible(page, "logout-confirm").click();
  await visible(page, "phone-login-screen").waitFor({ timeout: 15000 });
}

describe("the profile hub in the browser", () => {
  it("opens the terms and the privacy policy from the login screen", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await visible(page, "termsOfService-link").click();
    await expect.poll(() => visible(page, "static-info-title").textContent()).toBe("नियम व शर्तें");
    await expect.poll(() => page.getByText("डिलीवरी का समय").isVisible()).toBe(true);
    await screenshot(page, "30-terms-hindi");
    await visible(page, "back-button").click();
    await visible(page, "lang-en").click();
    await visible(page, "privacyPolicy-link").click();
    await expect.poll(() => visible(page, "static-info-title").textContent()).toBe("Privacy Policy");
    await expect.poll(() => page.getByText("What we collect from buyers").isVisible()).toBe(true);
    await screenshot(page, "31-privacy-english");
    await visible(page, "back-button").click();
    await visible(page, "phone-login-screen").waitFor();
    await context.close();
  });

  it("applies as a merchant; the next user of the phone sees none of it; an administrator approves", async () => {
    // The applicant shops in Lucknow first, then applies from the shop in Malihabad.
    const phone = await phoneContext(browser);
    const page = await phone.newPage();
    await signIn(page, server.url, APPLICANT, CODE);
    await visible(page, "add-button-banana").click();
    await visible(page, "cart-badge").waitFor();
    await phone.setGeolocation(SHOP);

    await openProfile(page);
    await expect.poll(() => visible(page, "profile-phone").textContent()).toContain(APPLICANT);
    await screenshot(page, "32-profile-hindi");
    await visible(page, "profile-merchant").click();
    await visible(page, "kyc-form-screen").waitFor();
    const entries: Record<string, string> = {
      shopName: SHOP_NAME,
      ownerName: "रमेश गुप्ता",
      aadhaarNumber: "234567890127",
      panNumber: "abcde1234f",
      address: "मुख्य बाज़ार, मंदिर के पास",
      village: "मलिहाबाद",
      district: "लखनऊ",
      state: "उत्तर प्रदेश",
      pincode: "226102",
      bankAccountNumber: "123456789012",
      ifscCode: "sbin0001234",
    };
    for (const [field, value] of Object.entries(entries))
      await visible(page, `kyc-field-${field}`).fill(value);
    await visible(page, "kyc-detect-location-button").click();
    // The web has no geocoder of its own: the server names the place.
    await expect.poll(() => visible(page, "kyc-location-label").textContent()).toContain("Malihabad");
    await screenshot(page, "33-kyc-form-hindi");
    await visible(page, "kyc-submit-button").click();
    await visible(page, "kyc-pending-screen").waitFor();
    await screenshot(page, "34-kyc-pending-hindi");
    await visible(page, "back-button").click();
    await expect.poll(() => visible(page, "profile-merchant-subtitle").textContent()).toBe("जाँच बाकी है");

    // The same phone, the next user: nothing of the applicant in memory.
    await logOut(page);
    expect(await visible(page, "phone-input").inputValue()).toBe("");
    await signIn(page, server.url, NEXT_USER, CODE);
    expect(await visible(page, "cart-badge").count()).toBe(0);
    await openProfile(page);
    await expect.poll(() => visible(page, "profile-phone").textContent()).toContain(NEXT_USER);
    await expect
      .poll(() => visible(page, "profile-merchant-subtitle").textContent())
      .toBe("अपने उत्पाद बेचें — KYC ज़रूरी है");
    expect(await visible(page, "menu-admin").count()).toBe(0);

    // An administrator on another phone approves the application.
    const adminPhone = await phoneContext(browser);
    const admin = await adminPhone.newPage();
    await signIn(admin, server.url, ADMIN, CODE);
    await openProfile(admin);
    await visible(admin, "menu-admin").waitFor({ timeout: 10000 });
    await visible(admin, "lang-en").click();
    await screenshot(admin, "35-profile-admin-english");
    await visible(admin, "profile-admin-kyc").click();
    await visible(admin, "admin-kyc-queue-screen").waitFor();
    const card = admin.getByTestId(/^kyc-card-/).filter({ hasText: SHOP_NAME });
    await card.waitFor();
    // The queue shows the village, never the identity or bank numbers.
    await expect.poll(() => card.textContent()).toContain("मलिहाबाद, लखनऊ");
    await screenshot(admin, "36-kyc-queue-english");
    const applicantUid = ((await card.getAttribute("data-testid")) ?? "").replace("kyc-card-", "");
    await visible(admin, `kyc-approve-${applicantUid}`).click();
    await visible(admin, "admin-queue-empty").waitFor();

    // The decision was meant for the applicant's devices, not for whoever uses the phone now.
    await page.waitForTimeout(1500);
    expect(await visible(page, "in-app-notification").count()).toBe(0);

    const buyer = await sessionFor(server.url, BUYER, CODE);
    const shop = await api(`${server.url}/api/docs/shops/${applicantUid}`, undefined, buyer.token);
    expect(shop.json.data).toMatchObject({ approved: true, shopName: SHOP_NAME });
    const private_ = await api(`${server.url}/api/docs/merchants/${applicantUid}`, undefined, buyer.token);
    expect(private_.status).toBe(403);

    // The applicant comes back to the phone and sees the approved shop.
    await logOut(page);
    await signIn(page, server.url, APPLICANT, CODE);
    await openProfile(page);
    await expect.poll(() => visible(page, "profile-merchant-subtitle").textContent()).toBe("मंज़ूर विक्रेता");
    await visible(page, "profile-merchant").click();
    await visible(page, "seller-dashboard-screen").waitFor();
    await screenshot(page, "37-merchant-approved-hindi");
    await adminPhone.close();
    await phone.close();
  });

  it("shows an approval on the open profile at once, and its notification opens the dashboard", async () => {
    const applicant = await sessionFor(server.url, WAITING_APPLICANT, CODE);
    const applied = await api(
      `${server.url}/api/functions/submitKycApplication`,
      {
        data: {
          shopName: "शर्मा जनरल स्टोर",
          ownerName: "सीमा शर्मा",
          aadhaarNumber: "234567890127",
          panNumber: "",
          address: "स्टेशन रोड",
          village: "मलिहाबाद",
          district: "लखनऊ",
          state: "उत्तर प्रदेश",
          pincode: "226102",
          bankAccountNumber: "123456789012",
          ifscCode: "SBIN0001234",
          shopLat: SHOP.latitude,
          shopLng: SHOP.longitude,
        },
      },
      applicant.token,
    );
    expect(applied.status).toBe(200);

    const phone = await phoneContext(browser);
    const page = await phone.newPage();
    await signIn(page, server.url, WAITING_APPLICANT, CODE);
    await openProfile(page);
    await expect.poll(() => visible(page, "profile-merchant-subtitle").textContent()).toBe("जाँच बाकी है");

    // An administrator approves while the applicant's profile stays open.
    const admin = await sessionFor(server.url, ADMIN, CODE);
    const reviewed = await api(
      `${server.url}/api/functions/reviewKycApplication`,
      { data: { applicantUid: applicant.uid, decision: "approved" } },
      admin.token,
    );
    expect(reviewed.status).toBe(200);
    await expect.poll(() => visible(page, "profile-merchant-subtitle").textContent()).toBe("मंज़ूर विक्रेता");
    await visible(page, "in-app-notification").click();
    await visible(page, "seller-dashboard-screen").waitFor();
    await screenshot(page, "41-approval-opened-from-notification");
    await phone.close();
  });

  it("leads from the order history to tracking, and keeps saved addresses", async () => {
    const { token, uid } = await sessionFor(server.url, BUYER, CODE);
    const placed = await api(
      `${server.url}/api/functions/placeOrder`,
      {
        data: {
          items: [{ productId: "banana", quantity: 2 }],
          deliveryLat: HOME.latitude,
          deliveryLng: HOME.longitude,
          deliveryAddressLabel: "Lucknow, Uttar Pradesh",
        },
      },
      token,
    );
    expect(placed.status).toBe(200);
    const orderId: string = placed.json.result.orderId;

    const phone = await phoneContext(browser, HOME);
    const page = await phone.newPage();
    await signIn(page, server.url, BUYER, CODE);
    await openProfile(page);
    await visible(page, "profile-orders").click();
    await visible(page, `order-card-${orderId}`).waitFor();
    await expect.poll(() => visible(page, `order-card-${orderId}-units`).textContent()).toBe("2");
    await screenshot(page, "38-order-history-hindi");
    await visible(page, `order-card-${orderId}-track`).click();
    await visible(page, "tracking-screen").waitFor();
    await visible(page, "back-button").click();
    await visible(page, "back-button").click();

    await visible(page, "profile-addresses").click();
    await visible(page, "addresses-empty").waitFor();
    await visible(page, "add-address-button").click();
    await visible(page, "address-label-input").fill("  घर  ");
    await visible(page, "address-detect-button").click();
    await expect.poll(() => visible(page, "address-detected-label").textContent()).toContain("Lucknow");
    await screenshot(page, "39-address-sheet-hindi");
    await visible(page, "save-address-button").click();
    const card = page.getByTestId(/^address-card-/).filter({ hasText: "घर" });
    await card.waitFor();
    await screenshot(page, "40-addresses-hindi");
    const storedAddresses = async () =>
      (await api(`${server.url}/api/docs/addresses/${uid}`, undefined, token)).json.data.items;
    await expect.poll(storedAddresses).toHaveLength(1);
    expect((await storedAddresses())[0]).toMatchObject({
      label: "घर",
      lat: HOME.latitude,
      lng: HOME.longitude,
    });

    const addressId = ((await card.getAttribute("data-testid")) ?? "").replace("address-card-", "");
    await visible(page, `address-delete-${addressId}`).click();
    await visible(page, "addresses-empty").waitFor();
    await expect.poll(storedAddresses).toEqual([]);
    await phone.close();
  });
});
