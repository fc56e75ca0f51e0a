import { act, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { SafeAreaInsetsContext, useSafeAreaInsets } from "react-native-safe-area-context";
import { Reachability } from "@/core/backend/local/reachability";
import { AppLanguage, AppStrings } from "@/core/localization";
import { OfflineFrame } from "../OfflineBanner";
import { renderWithLocale } from "./testScope";

const INSETS = { top: 24, right: 0, bottom: 16, left: 0 };

/** A screen under the frame that shows the insets it is given. */
function Screen() {
  const insets = useSafeAreaInsets();
  return <Text testID="screen-insets">{`${insets.top}/${insets.bottom}`}</Text>;
}

describe("OfflineFrame", () => {
  it("shows the banner above the screens only while the server cannot be reached, in the current language", () => {
    // The server is never asked here: the test says when it is reached.
    const reachability = new Reachability(() => new Promise<void>(() => {}));
    const { locale } = renderWithLocale(
      <SafeAreaInsetsContext.Provider value={INSETS}>
        <OfflineFrame connectivity={reachability}>
          <Screen />
        </OfflineFrame>
      </SafeAreaInsetsContext.Provider>,
    );
    const insetsOfScreen = () => screen.getByTestId("screen-insets").props.children;
    expect(screen.queryByTestId("offline-banner")).toBeNull();
    expect(insetsOfScreen()).toBe("24/16");

    act(() => reachability.unreachable());
    const banner = screen.getByTestId("offline-banner");
    expect(banner.props.accessibilityRole).toBe("alert");
    expect(screen.getByText(new AppStrings(AppLanguage.hindi).offlineBanner)).toBeTruthy();
    // The banner takes the status bar's room; the screen below keeps its other insets.
    expect(banner.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ paddingTop: 30 })]));
    expect(insetsOfScreen()).toBe("0/16");

    act(() => locale.setLanguage(AppLanguage.english));
    expect(screen.getByText(new AppStrings(AppLanguage.english).offlineBanner)).toBeTruthy();

    act(() => reachability.reached());
    expect(screen.queryByTestId("offline-banner")).toBeNull();
    expect(insetsOfScreen()).toBe("24/16");
    reachability.dispose();
  });
});
