import type { ViewStyle } from "react-native";

/** The smallest area, in logical pixels each way, that a finger hits reliably on a cheap phone. */
export const MIN_TOUCH_SIZE = 48;

/** How much a side must grow for `drawn` to reach the touch size, split over both ends. */
const growth = (drawn: number) => Math.max(0, (MIN_TOUCH_SIZE - drawn) / 2);

/** Room a control keeps around its drawing, and margins it already had, in logical pixels. */
export interface TouchRoom {
  /** Space left and right of the drawing that belongs to the control (its old padding). */
  x?: number;
  /** Space above and below the drawing that belongs to the control. */
  y?: number;
  /**
   * How much of the sideways growth goes to the left, where a neighbour close on one side leaves
   * no room for half of it; the rest goes to the right. Half each way when not given.
   */
  growLeft?: number;
  /** Margins the control keeps outside its box, added to the ones that give the growth back. */
  marginLeft?: number;
  marginRight?: number;
  marginTop?: number;
  marginBottom?: number;
}

/**
 * The style of a pressable that draws nothing itself around a drawing of `width` by `height` (an
 * icon): a box of at least 48 by 48 with the drawing in its middle, and negative margins that give
 * back whatever the box adds to the drawing and its room, so the control takes the same place in
 * its row as before and looks the same; only the area that answers a touch grows. Works the same
 * on Android and in a browser (which has no hit slop).
 */
export function touchBox(width: number, height: number = width, room: TouchRoom = {}): ViewStyle {
  const roomX = room.x ?? 0;
  const roomY = room.y ?? 0;
  const cellWidth = width + 2 * roomX;
  const cellHeight = height + 2 * roomY;
  const sideways = 2 * growth(cellWidth);
  const left = room.growLeft === undefined ? sideways / 2 : Math.min(sideways, room.growLeft);
  const right = sideways - left;
  const y = growth(cellHeight);
  return {
    width: cellWidth + sideways,
    height: cellHeight + 2 * y,
    paddingLeft: left + roomX,
    paddingRight: right + roomX,
    paddingTop: y + roomY,
    paddingBottom: y + roomY,
    alignItems: "center",
    justifyContent: "center",
    marginLeft: (room.marginLeft ?? 0) - left,
    marginRight: (room.marginRight ?? 0) - right,
    marginTop: (room.marginTop ?? 0) - y,
    marginBottom: (room.marginBottom ?? 0) - y,
  };
}

/**
 * The style of a text link (or a short row of an icon and text) whose content is `lineHeight`
 * high: its box is at least 48 high, and negative margins give the extra height back, so it takes
 * the same room as its text alone. A link narrower than 48 grows towards `align`'s open side.
 */
export function linkTouchStyle(
  lineHeight: number,
  room: Pick<TouchRoom, "marginTop" | "marginBottom"> = {},
  align: "flex-start" | "center" | "flex-end" = "center",
): ViewStyle {
  const y = growth(lineHeight);
  return {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: MIN_TOUCH_SIZE,
    justifyContent: "center",
    alignItems: align,
    marginTop: (room.marginTop ?? 0) - y,
    marginBottom: (room.marginBottom ?? 0) - y,
  };
}
