import type { screen } from "@testing-library/react-native";
import { type Insets, StyleSheet, type ViewStyle } from "react-native";

type RenderedElement = ReturnType<typeof screen.getByTestId>;

const size = (value: unknown) => (typeof value === "number" ? value : 0);

/**
 * The least area a rendered control answers touches over, from its own props alone: its box (an
 * explicit or least width and height, else its padding and border) grown by its hit slop. A box
 * sized only by its content counts as its padding, so such a control must declare a least size.
 */
export function touchArea(control: RenderedElement): { width: number; height: number } {
  const style: ViewStyle = StyleSheet.flatten(control.props.style) ?? {};
  const slop: Insets | number | undefined = control.props.hitSlop;
  const reach =
    typeof slop === "number" ? { top: slop, bottom: slop, left: slop, right: slop } : (slop ?? {});
  const padding = (side: "Left" | "Right" | "Top" | "Bottom") => {
    const axis = side === "Left" || side === "Right" ? style.paddingHorizontal : style.paddingVertical;
    return size(style[`padding${side}`] ?? axis ?? style.padding);
  };
  const border = size(style.borderWidth) * 2;
  const across = padding("Left") + padding("Right") + border;
  const down = padding("Top") + padding("Bottom") + border;
  return {
    width: Math.max(size(style.width), size(style.minWidth), across) + size(reach.left) + size(reach.right),
    height: Math.max(size(style.height), size(style.minHeight), down) + size(reach.top) + size(reach.bottom),
  };
}
