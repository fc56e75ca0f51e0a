import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { StyleSheet } from "react-native";
import { AppColors } from "@/core/theme/AppColors";
import { PrimaryButton } from "../PrimaryButton";

/** Renders and lets the icon font settle. */
async function show(element: ReactElement) {
  render(element);
  await act(async () => {});
}

const colours = () => ({
  background: StyleSheet.flatten(screen.getByTestId("button").props.style).backgroundColor,
  label: StyleSheet.flatten(screen.getByText("Continue").props.style).color,
});
const icons = () => screen.UNSAFE_queryAllByProps({ name: "arrow-forward" });

describe("PrimaryButton", () => {
  it("runs its action when enabled, in the brand colours, with its icon", async () => {
    const onPressed = jest.fn();
    await show(
      <PrimaryButton label="Continue" enabled onPressed={onPressed} icon="arrow-forward" testID="button" />,
    );
    fireEvent.press(screen.getByTestId("button"));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(colours()).toEqual({ background: AppColors.brandGreen, label: AppColors.cream });
    expect(icons().length).toBeGreaterThan(0);
    expect(icons()[0].props).toMatchObject({ size: 18, color: AppColors.cream });
  });

  it("ignores taps when disabled, even with an action given, and turns grey", async () => {
    const onPressed = jest.fn();
    await show(
      <PrimaryButton
        label="Continue"
        enabled={false}
        onPressed={onPressed}
        icon="arrow-forward"
        testID="button"
      />,
    );
    fireEvent.press(screen.getByTestId("button"));
    expect(onPressed).not.toHaveBeenCalled();
    expect(colours()).toEqual({ background: AppColors.pale, label: AppColors.muted });
    expect(icons()[0].props.color).toBe(AppColors.muted);
  });

  it("shows the label alone when no icon is given", async () => {
    await show(<PrimaryButton label="Continue" enabled testID="button" />);
    expect(screen.getByText("Continue")).toBeTruthy();
    expect(icons()).toHaveLength(0);
  });
});
