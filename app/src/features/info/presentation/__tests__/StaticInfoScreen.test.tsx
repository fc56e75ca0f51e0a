/*
 * Opens the information pages inside the app's frame by navigating to the `StaticInfo` route, then
 * checks their sections, support links, failure message and fixed language. Each page test starts
 * a shop of its own, while the `openURL` mock is shared and reset before each test. The last table
 * needs no screen, as it calls the number clean-up directly.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Linking } from "react-native";
import { rootNavigation } from "@/app/VelmariApp";
import { AppConfig } from "@/core/config";
import { AppLanguage } from "@/core/localization";
import type { InfoPage } from "@/navigation/routes";
import { routeNames } from "@/testing/renderApp";
import { openShop, renderFrame, type Shop } from "@/testing/shopHarness";
import { starterStore } from "@/testing/sqliteStore";
import { supportNumberDigits } from "../InfoPageScreen";

// Jest lifts this call above the imports, so the factory requires the mock itself instead of using
// an imported name.
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

// Timers stay fake: the screen transitions and the snack bar run only on demand.
jest.useFakeTimers({ doNotFake: ["queueMicrotask", "nextTick", "setImmediate"] });

/** The phone's link opener: no dialler, chat or mail app can run here. */
const openURL = Linking.openURL as jest.Mock;

/**
 * The frame must be rendered before navigating, since `rootNavigation` acts on the mounted
 * navigator. The returned shop lets a test change the app's language afterwards, separately from
 * the `language` given to the route.
 */
async function openPage(page: InfoPage, language = AppLanguage.hindi): Promise<Shop> {
  const shop = await openShop(await starterStore(), []);
  await renderFrame(shop);
  await act(async () => rootNavigation.navigate("StaticInfo", { page, language }));
  return shop;
}

/** What each section shows, in screen order: heading, body and action label, where present. */
function sectionShapes() {
  // The pattern ends right after the number, so parts such as `static-info-section-1-action` are
  // not counted as sections.
  return screen.getAllByTestId(/^static-info-section-\d+$/).map((section) => {
    const id = String(section.props.testID);
    const inside = within(section);
    const text = (suffix: string) => inside.queryByTestId(`${id}-${suffix}`)?.props.children ?? null;
    // A body is reduced to "…" so that the tests compare whether it is there, not its long
    // wording.
    return {
      title: text("title"),
      body: text("body") === null ? null : "…",
      action: inside.queryByTestId(`${id}-action`) === null ? null : text("label"),
    };
  });
}

beforeEach(() => {
  // A reset also drops a queued one-time rejection, which `mockClear` would leave for the next
  // test.
  openURL.mockReset();
});

describe("StaticInfoScreen", () => {
  it("shows a body-only section without heading or button, and action-only sections as buttons", async () => {
    await openPage("helpSupport");
    expect(screen.getByTestId("static-info-title").props.children).toBe("मदद और सहायता");
    expect(sectionShapes()).toEqual([
      { title: null, body: "…", action: null },
      { title: null, body: null, action: "हमें कॉल करें" },
      { title: null, body: null, action: "WhatsApp पर संदेश भेजें" },
      { title: null, body: null, action: "हमें ईमेल करें" },
    ]);
  });

  it.each([
    ["termsOfService", "नियम व शर्तें", 8, "भुगतान"],
    ["privacyPolicy", "गोपनीयता नीति", 7, "हम खरीदारों से क्या जानकारी लेते हैं"],
  ] as const)("lists the %s sections, the first without a heading", async (page, title, count, second) => {
    await openPage(page);
    expect(screen.getByTestId("static-info-title").props.children).toBe(title);
    const shapes = sectionShapes();
    expect(shapes).toHaveLength(count);
    expect(shapes[0]).toEqual({ title: null, body: "…", action: null });
    expect(shapes[1]).toEqual({ title: second, body: "…", action: null });
    expect(shapes.every((shape) => shape.body !== null && shape.action === null)).toBe(true);
  });

  it("opens the dialler, the chat and the mail with the support contacts", async () => {
    await openPage("helpSupport");
    const digits = supportNumberDigits(AppConfig.supportPhone);
    // The expected links below are built from the same function, so this check keeps an empty or
    // short setting from passing unnoticed.
    expect(digits).toMatch(/^91\d{10}$/);
    // Section 0 is the intro text, so the buttons start at 1.
    const cases: [number, string][] = [
      [1, `tel:+${digits}`],
      [2, `https://wa.me/${digits}`],
      [3, `mailto:${AppConfig.supportEmail}`],
    ];
    for (const [index, url] of cases) {
      // With earlier presses cleared, the comparison below demands exactly one call per button.
      openURL.mockClear();
      await act(async () => fireEvent.press(screen.getByTestId(`static-info-section-${index}-action`)));
      expect(openURL.mock.calls).toEqual([[url]]);
    }
  });

  it("says how to reach support when no app can open a link", async () => {
    await openPage("helpSupport", AppLanguage.english);
    // The rejection reaches the page's `catch`, which shows the snack bar; the async `act` lets
    // that settle before the text is looked up.
    openURL.mockRejectedValueOnce(new Error("No Activity found to handle Intent"));
    await act(async () => fireEvent.press(screen.getByTestId("static-info-section-1-action")));
    expect(
      screen.getByText(
        `Couldn't open that. Call us on +${supportNumberDigits(AppConfig.supportPhone)} or write to ${AppConfig.supportEmail}.`,
      ),
    ).toBeTruthy();
  });

  it("keeps the language it was opened in, and goes back", async () => {
    const shop = await openPage("aboutUs");
    // The page built its texts once on opening, so the title and the back label must both stay
    // Hindi.
    act(() => shop.locale.setLanguage(AppLanguage.english));
    expect(screen.getByTestId("static-info-title").props.children).toBe("हमारे बारे में");
    expect(screen.getByTestId("back-button").props.accessibilityLabel).toBe("वापस");
    await act(async () => fireEvent.press(screen.getByTestId("back-button")));
    expect(routeNames()).toEqual(["AuthGate"]);
  });

  // The first setting strips to twelve digits and stays so; the second has ten and gains 91 in
  // front; the third is already complete.
  it.each([
    [" +91 90000-12345 ", "919000012345"],
    ["9000012345", "919000012345"],
    ["919000012345", "919000012345"],
  ])("reads the support number %j as %s", (setting, digits) => {
    expect(supportNumberDigits(setting)).toBe(digits);
  });
});
