import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { AppLanguage, AppStrings } from "../../../../../core/localization";
import { AppColors } from "../../../../../core/theme/AppColors";
import { renderWithLocale } from "../../../../../core/widgets/__tests__/testScope";
import { HomeShellScreen } from "../HomeShellScreen";

jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);

const INSETS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};
const labels = new AppStrings(AppLanguage.hindi);
const LABELS = [labels.navHome, labels.categoriesTitle, labels.navCart, labels.navProfile];

async function showShell() {
  const view = renderWithLocale(
    <SafeAreaProvider initialMetrics={INSETS}>
      <HomeShellScreen />
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return view;
}

const labelStyle = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);
const selectedLabels = () => LABELS.filter((label) => labelStyle(label).color === AppColors.brandGreen);

describe("HomeShellScreen", () => {
  it("opens on the home item of a 62-high bar above the bottom inset", async () => {
    await showShell();
    expect(StyleSheet.flatten(screen.getByTestId("bottom-nav").props.style)).toMatchObject({
      height: 62 + 16,
      paddingBottom: 16,
      backgroundColor: AppColors.white,
      borderTopColor: AppColors.line,
    });
    expect(selectedLabels()).toEqual([labels.navHome]);
    expect(labelStyle(labels.navHome).fontFamily).toBe("Inter_700Bold");
    expect(labelStyle(labels.navCart)).toMatchObject({
      color: AppColors.muted,
      fontFamily: "Inter_500Medium",
      fontSize: 11,
    });
  });

  it("selects the tapped item, also when tapped again", async () => {
    await showShell();
    fireEvent.press(screen.getByTestId("nav-item-2"));
    expect(selectedLabels()).toEqual([labels.navCart]);
    fireEvent.press(screen.getByTestId("nav-item-2"));
    expect(selectedLabels()).toEqual([labels.navCart]);
    fireEvent.press(screen.getByTestId("nav-item-3"));
    expect(selectedLabels()).toEqual([labels.navProfile]);
    expect(screen.getByTestId("home-tab-3").props.children).toBeUndefined();
  });

  it("follows the language", async () => {
    const { locale } = await showShell();
    act(() => locale.setLanguage(AppLanguage.english));
    expect(screen.getByText("Categories")).toBeTruthy();
    expect(screen.getByText("Profile")).toBeTruthy();
  });
});
