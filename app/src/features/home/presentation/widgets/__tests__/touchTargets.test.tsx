import { act, fireEvent, screen } from "@testing-library/react-native";
import { View } from "react-native";
import { renderWithLocale } from "@/core/widgets/__tests__/testScope";
import { touchArea } from "@/core/widgets/__tests__/touchArea";
import { QtyStepper } from "@/core/widgets/QtyStepper";
import { ScreenHeader } from "@/core/widgets/ScreenHeader";
import { _SearchBar } from "../SearchBar";
import { _SectionHeader } from "../SectionHeader";

jest.useFakeTimers();

/**
 * The shared small controls as the screens use them (the header brings the language toggle), with a
 * search typed in so that the clear cross shows.
 */
async function renderControls(quantity = 2) {
  const view = renderWithLocale(
    <View>
      <ScreenHeader title="Title" onBack={() => {}} />
      <_SearchBar hint="Search" value="to" onChangeText={() => {}} onVoice={() => {}} />
      <_SectionHeader title="Section" actionLabel="See all" onAction={() => {}} actionTestID="see-all" />
      <QtyStepper quantity={quantity} onIncrement={() => {}} onDecrement={() => {}} testIDSuffix="x" />
    </View>,
  );
  // The icon font arrives a moment later and redraws the icons.
  await act(async () => {});
  return view;
}

const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel;

describe("the shared small controls", () => {
  it.each([
    "back-button",
    "search-clear",
    "search-mic",
    "see-all",
    "qty-minus-x",
    "qty-plus-x",
    "lang-hi",
    "lang-en",
  ])("%s is touched over at least 48 by 48", (testID) => {
    renderControls();
    const area = touchArea(screen.getByTestId(testID));
    expect(area.width).toBeGreaterThanOrEqual(48);
    expect(area.height).toBeGreaterThanOrEqual(48);
  });

  it("name the icon-only buttons for a screen reader in the current language", async () => {
    await renderControls();
    const icons = [
      "back-button",
      "search-clear",
      "search-mic",
      "qty-minus-x",
      "qty-plus-x",
      "lang-hi",
      "lang-en",
    ];
    expect(icons.map(label)).toEqual([
      "वापस",
      "खोज मिटाएं",
      "बोलकर ऑर्डर करें",
      "एक कम करें",
      "एक और जोड़ें",
      "हिंदी में बदलें",
      "अंग्रेज़ी में बदलें",
    ]);
    for (const testID of icons) expect(screen.getByTestId(testID).props.accessibilityRole).toBe("button");

    act(() => fireEvent.press(screen.getByTestId("lang-en")));
    expect(icons.map(label)).toEqual([
      "Back",
      "Clear search",
      "Order by voice",
      "One less",
      "One more",
      "Switch to Hindi",
      "Switch to English",
    ]);
  });

  it("announce the stepper's minus at a quantity of 1 as removing the product", async () => {
    await renderControls(1);
    expect(label("qty-minus-x")).toBe("कार्ट से हटाएं");
  });
});
