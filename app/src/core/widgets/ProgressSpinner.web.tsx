import { View, type ViewStyle } from "react-native";
import { AppColors } from "../theme/AppColors";
import type { ProgressSpinnerProps } from "./ProgressSpinner";

export type { ProgressSpinnerProps } from "./ProgressSpinner";

// react-native-web turns these into a CSS animation; the browser turns the ring.
const TURNING = {
  animationKeyframes: [{ "0%": { transform: "rotate(0deg)" }, "100%": { transform: "rotate(360deg)" } }],
  animationDuration: "1000ms",
  animationTimingFunction: "linear",
  animationIterationCount: "infinite",
} as unknown as ViewStyle;

/** The web build's progress indicator: the same three-quarter ring, turned by the browser. */
export function ProgressSpinner({
  size,
  strokeWidth = size / 10,
  color = AppColors.brandGreen,
  testID,
}: ProgressSpinnerProps) {
  return (
    <View
      testID={testID}
      accessibilityRole="progressbar"
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: color,
          borderTopColor: "transparent",
        },
        TURNING,
      ]}
    />
  );
}
