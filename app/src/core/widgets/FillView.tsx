import { type ReactNode, useEffect, useRef } from "react";
import { Animated, type StyleProp, type ViewStyle } from "react-native";

export interface FillViewProps {
  /** Whether the view shows `color`; it shows `emptyColor` otherwise. */
  filled: boolean;
  color: string;
  emptyColor: string;
  /** How long the colour takes to change. */
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A view whose background colour fades between two colours. The phones animate it; the web build
 * (FillView.web.tsx) lets the browser fade it, which keeps the animation library out of the
 * first screen's script.
 */
export function FillView({ filled, color, emptyColor, durationMs, style, children }: FillViewProps) {
  const fill = useRef(new Animated.Value(filled ? 1 : 0)).current;

  useEffect(() => {
    const animation = Animated.timing(fill, {
      toValue: filled ? 1 : 0,
      duration: durationMs,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [fill, filled, durationMs]);

  const backgroundColor = fill.interpolate({ inputRange: [0, 1], outputRange: [emptyColor, color] });
  return <Animated.View style={[style, { backgroundColor }]}>{children}</Animated.View>;
}
