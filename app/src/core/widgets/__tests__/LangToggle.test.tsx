import { act, fireEvent, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import { AppLanguage } from "@/core/localization";
import { AppColors } from "@/core/theme/AppColors";
import { LangToggle } from "../LangToggle";
import { renderWithLocale } from "./testScope";

jest.useFakeTimers();

const labelColor = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;

describe("LangToggle", () => {
  it("switches the language with the other pill and recolours both labels", () => {
    const { locale } = renderWithLocale(<LangToggle />);
    expect([labelColor("हिं"), labelColor("EN")]).toEqual([AppColors.cream, AppColors.muted]);

    fireEvent.press(screen.getByTestId("lang-en"));
    act(() => jest.advanceTimersByTime(150));
    expect(locale.language).toBe(AppLanguage.english);
    expect([labelColor("हिं"), labelColor("EN")]).toEqual([AppColors.muted, AppColors.cream]);

    fireEvent.press(screen.getByTestId("lang-hi"));
    expect(locale.language).toBe(AppLanguage.hindi);
  });

  it("tapping the pill already selected notifies nobody", () => {
    const { locale } = renderWithLocale(<LangToggle />);
    const listener = jest.fn();
    locale.addListener(listener);
    fireEvent.press(screen.getByTestId("lang-hi"));
    expect(listener).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId("lang-en"));
    fireEvent.press(screen.getByTestId("lang-en"));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
