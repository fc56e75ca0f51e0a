import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, type RunningServer, screenshot, startServer } from "./harness";

const TEST_PHONE = "9000000001";
const TEST_CODE = "123456";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ VELMARI_TEST_PHONES: `${TEST_PHONE}:${TEST_CODE}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function typeCode(page: Page, code: string) {
  for (const [index, digit] of [...code].entries()) await page.getByTestId(`otp-box-${index}`).fill(digit);
}

describe("phone sign-in in the browser", () => {
  it("signs in with a code, in both languages, and stays signed in after a reload", async () => {
    const context = await phoneContext(browser);
    // Records whether the login screen ever appears, so the reload check below can tell.
    await context.addInitScript(() => {
      const flags = window as unknown as { __sawLogin?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="phone-input"]')) flags.__sawLogin = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(server.url);

    // Hindi at every start.
    await expect.poll(() => page.getByText("हम आपको इस नंबर पर एक OTP भेजेंगे").isVisible()).toBe(true);
    await expect(page.getByText("वेलमारी", { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, "01-login-hindi");

    await page.getByTestId("lang-en").click();
    await expect
      .poll(() => page.getByText("We'll send a one-time code to this number").isVisible())
      .toBe(true);
    expect(await page.getByText("हम आपको इस नंबर पर एक OTP भेजेंगे").count()).toBe(0);
    await screenshot(page, "02-login-english");

    await page.getByTestId("lang-hi").click();
    await expect.poll(() => page.getByText("हम आपको इस नंबर पर एक OTP भेजेंगे").isVisible()).toBe(true);

    await page.getByTestId("phone-input").fill(TEST_PHONE);
    await page.getByTestId("continue-button").click();
    await expect.poll(() => page.getByTestId("otp-box-0").isVisible()).toBe(true);
    await expect.poll(() => page.getByText(`+91 ${TEST_PHONE}`).isVisible()).toBe(true);
    await screenshot(page, "03-otp-hindi");

    // A wrong code keeps the digits and shows the fixed romanised-Hindi message.
    await typeCode(page, "000000");
    await page.getByTestId("verify-button").click();
    // The login screen beneath shows the same shared error text; read the code screen's own.
    await expect
      .poll(() => page.getByTestId("otp-error").textContent())
      .toBe("OTP galat hai, dobara check karein.");
    await expect(page.getByTestId("otp-box-5").inputValue()).resolves.toBe("0");
    await screenshot(page, "04-otp-wrong-code");

    await typeCode(page, TEST_CODE);
    await page.getByTestId("verify-button").click();
    await expect.poll(() => page.getByText("सफलतापूर्वक सत्यापित", { exact: false }).isVisible()).toBe(true);
    await screenshot(page, "05-success-hindi");

    await expect.poll(() => page.getByTestId("home-shell").isVisible(), { timeout: 10000 }).toBe(true);
    await screenshot(page, "06-home-shell");
    expect(await page.getByTestId("otp-box-0").count()).toBe(0);

    // The init script runs afresh on the reloaded page.
    await page.reload();
    await expect.poll(() => page.getByTestId("home-shell").isVisible(), { timeout: 10000 }).toBe(true);
    expect(
      await page.evaluate(() => (window as unknown as { __sawLogin?: boolean }).__sawLogin ?? false),
    ).toBe(false);
    await context.close();
  });
});
