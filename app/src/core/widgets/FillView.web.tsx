import { View, type ViewStyle } from "react-native";
import type { FillViewProps } from "./FillView";

export type { FillViewProps } from "./FillView";

/** The web build's fading view: a CSS transition of the background colour. */
export function FillView({ filled, color, emptyColor, durationMs, style, children }: FillViewProps) {
  // react-native-web passes the transition styles on to the page's CSS.
  const transition = {
    transitionProperty: "background-color",
    transitionDuration: `${durationMs}ms`,
  } as ViewStyle;
  return (
    <View style={[style, transition, { backgroundColor: filled ? color : emptyColor }]}>{children}</View>
  );
}
