import { useEffect, useRef } from "react";
import { Animated, Easing, Platform } from "react-native";
import { AppColors } from "../theme/AppColors";

export interface ProgressSpinnerProps {
  size: number;
  strokeWidth?: number;
  color?: string;
  testID?: string;
}

/** A circular progress indicator: a three-quarter ring turning once a second. */
export function ProgressSpinner({
  size,
  strokeWidth = size / 10,
  color = AppColors.brandGreen,
  testID,
}: ProgressSpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== "web",
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "360deg"] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: "transparent",
        transform: [{ rotate }],
      }}
    />
  );
}
