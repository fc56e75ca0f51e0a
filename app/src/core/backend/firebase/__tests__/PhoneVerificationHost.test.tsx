import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { Backend } from "@/core/backend/ports";
import { AppLanguage, AppStrings, LocaleProvider } from "@/core/localization";
import { HolderRegistry, holderEntry } from "@/core/state/HolderRegistry";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import PhoneVerificationHost from "../PhoneVerificationHost";
import { EMULATOR_TOKEN, RobotCheckVerifier } from "../RobotCheckVerifier";
import { RobotCheckBridge } from "../robotCheckBridge";

/**
 * The phone's check that the user is not a robot: the verifier the SDK asks for a token, the
 * host's modal with reCAPTCHA's page (the WebView is a plain view here) and the bridge between.
 */

const SITE_KEY = "6LcTestSiteKey_abc-123";
const DOMAIN = "demo-velmari.firebaseapp.com";
const ORIGIN = `https://${DOMAIN}`;
const TOKEN = "03AFcWeA6_token-from-recaptcha";
const hindi = new AppStrings(AppLanguage.hindi);
const english = new AppStrings(AppLanguage.english);

type FakeFetch = jest.Mock<Promise<Response>, [string]>;

function answering(status: number, body: unknown): FakeFetch {
  return jest.fn(async (_url: string) => ({ ok: status < 300, status, json: async () => body }) as Response);
}

function setUp({ fetch = answering(200, { recaptchaSiteKey: SITE_KEY }), emulated = false } = {}) {
  const bridge = new RobotCheckBridge();
  const locale = new LocaleProvider();
  const registry = new HolderRegistry({} as Backend, [holderEntry(LocaleProvider, () => locale)]);
  render(<PhoneVerificationHost registry={registry} bridge={bridge} />);
  const verifier = new RobotCheckVerifier({ apiKey: "key/1?x", authDomain: DOMAIN, emulated, bridge, fetch });
  return { bridge, locale, verifier, fetch };
}

/**
 * Asks for a token and lets the host draw what follows; the outcome is settled later (it is
 * wrapped, as an async function would wait for a returned promise).
 */
async function verify(verifier: RobotCheckVerifier): Promise<{ outcome: Promise<string> }> {
  let outcome!: Promise<string>;
  await act(async () => {
    outcome = verifier.verify();
    outcome.catch(() => {});
  });
  return { outcome };
}

const page = () => screen.getByTestId("robot-check-page");
const checkIdOnPage = () => /"checkId":"([^"]+)"/.exec(page().props.source.html)?.[1];

/** Delivers a message as the WebView does, by default from the page's own address. */
function post(data: string, url = `${ORIGIN}/`) {
  act(() => fireEvent(page(), "message", { nativeEvent: { data, url } }));
}
const message = (fields: Record<string, unknown>) =>
  JSON.stringify({ source: "velmari-robot-check", checkId: checkIdOnPage(), ...fields });

describe("the phone's robot check", () => {
  it("shows the project's page and resolves with its token; the site key is fetched once", async () => {
    const { verifier, fetch, locale } = setUp();
    act(() => locale.setLanguage(AppLanguage.english));
    const { outcome: first } = await verify(verifier);
    expect(fetch).toHaveBeenCalledWith(
      "https://identitytoolkit.googleapis.com/v1/recaptchaParams?key=key%2F1%3Fx",
    );
    expect(screen.getByTestId("robot-check-text").props.children).toBe(english.robotCheckTitle);
    const close = screen.getByLabelText(english.robotCheckClose);
    expect(touchArea(close)).toEqual({ width: 48, height: 48 });
    const { html, baseUrl } = page().props.source;
    expect(baseUrl).toBe(ORIGIN);
    expect(html).toContain(`"siteKey":"${SITE_KEY}"`);
    expect(html).toContain(
      "https://www.google.com/recaptcha/api.js?onload=start&amp;render=explicit&amp;hl=en",
    );
    expect(page().props.injectedJavaScript).toBeUndefined();

    post(message({ kind: "token", token: TOKEN }));
    await expect(first).resolves.toBe(TOKEN);
    expect(screen.queryByTestId("robot-check")).toBeNull();

    const { outcome: second } = await verify(verifier);
    post(message({ kind: "token", token: `${TOKEN}2` }));
    await expect(second).resolves.toBe(`${TOKEN}2`);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("ignores messages of another shape, check or origin", async () => {
    const { verifier } = setUp();
    const { outcome } = await verify(verifier);
    const settled = jest.fn();
    outcome.then(settled, settled);
    const foreign: [string, string, string?][] = [
      ["another site", message({ kind: "token", token: TOKEN }), "https://evil.example/"],
      ["the domain over plain http", message({ kind: "token", token: TOKEN }), `http://${DOMAIN}/`],
      ["a look-alike domain", message({ kind: "token", token: TOKEN }), `https://${DOMAIN}.evil.example/`],
      ["an earlier check", message({ kind: "token", token: TOKEN, checkId: "0-old" })],
      ["another sender on the page", message({ kind: "token", token: TOKEN, source: "other" })],
      ["text that is no JSON", "token"],
      ["a token that is no text", message({ kind: "token", token: 42 })],
      ["an empty token", message({ kind: "token", token: "" })],
      ["an unknown kind", message({ kind: "solved", token: TOKEN })],
    ];
    for (const [, data, url] of foreign) post(data, url);
    await act(async () => {});
    expect(settled).not.toHaveBeenCalled();
    expect(page()).toBeTruthy();
    post(message({ kind: "token", token: TOKEN }));
    await expect(outcome).resolves.toBe(TOKEN);
  });

  it.each([
    ["while its page is shown", () => answering(200, { recaptchaSiteKey: SITE_KEY })],
    ["while the site key is being fetched", () => jest.fn((_url: string) => new Promise<Response>(() => {}))],
  ])("rejects as cancelled when the user closes it %s", async (_case, fetch) => {
    const { verifier } = setUp({ fetch: fetch() as FakeFetch });
    const { outcome } = await verify(verifier);
    act(() => fireEvent.press(screen.getByLabelText(hindi.robotCheckClose)));
    await expect(outcome).rejects.toMatchObject({ code: "cancelled" });
    expect(screen.queryByTestId("robot-check")).toBeNull();
  });

  it.each([
    ["its answer expires", () => post(message({ kind: "expired" }))],
    ["reCAPTCHA reports an error", () => post(message({ kind: "error" }))],
    ["the page does not load", () => act(() => fireEvent(page(), "error", { nativeEvent: {} }))],
  ])("rejects when %s and shows the failure until closed", async (_case, fail) => {
    const { verifier } = setUp();
    const { outcome } = await verify(verifier);
    fail();
    await expect(outcome).rejects.toMatchObject({ code: "network-request-failed" });
    expect(screen.getByTestId("robot-check-text").props.children).toBe(hindi.robotCheckFailed);
    expect(screen.queryByTestId("robot-check-page")).toBeNull();
    act(() => fireEvent.press(screen.getByLabelText(hindi.robotCheckClose)));
    expect(screen.queryByTestId("robot-check")).toBeNull();
  });

  it.each([
    [
      "cannot be reached",
      jest.fn((_url: string) => Promise.reject(new TypeError("Network request failed"))),
      "network-request-failed",
    ],
    [
      "refuses the API key",
      answering(400, { error: { message: "API key not valid" } }),
      "operation-not-allowed",
    ],
    [
      "sends something else",
      answering(200, { recaptchaSiteKey: '"</script><script>x()' }),
      "operation-not-allowed",
    ],
  ])(
    "fails the check when Identity Toolkit %s, and fetches the key again next time",
    async (_case, fetch, code) => {
      const { verifier } = setUp({ fetch: fetch as FakeFetch });
      const { outcome } = await verify(verifier);
      await expect(outcome).rejects.toMatchObject({ code });
      expect(screen.getByTestId("robot-check-text").props.children).toBe(hindi.robotCheckFailed);
      act(() => fireEvent.press(screen.getByLabelText(hindi.robotCheckClose)));
      const { outcome: again } = await verify(verifier);
      again.catch(() => {});
      expect(fetch).toHaveBeenCalledTimes(2);
    },
  );

  it("gives the emulator its fixed token without a page or a request", async () => {
    const { verifier, fetch } = setUp({ emulated: true });
    await expect(verifier.verify()).resolves.toBe(EMULATOR_TOKEN);
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.queryByTestId("robot-check")).toBeNull();
  });

  it("refuses when no host is on screen", async () => {
    const fetch = answering(200, { recaptchaSiteKey: SITE_KEY });
    const bridge = new RobotCheckBridge();
    const verifier = new RobotCheckVerifier({
      apiKey: "k",
      authDomain: DOMAIN,
      emulated: false,
      bridge,
      fetch,
    });
    await expect(verifier.verify()).rejects.toMatchObject({ code: "operation-not-allowed" });
    expect(fetch).not.toHaveBeenCalled();
  });
});
