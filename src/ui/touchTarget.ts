/** The smallest comfortable target for a finger, in points. */
export const MIN_TOUCH_TARGET = 44;

/**
 * Grows a control's pressable area past its drawing by `vertical` and `horizontal` points on each
 * side without moving anything around it: padding widens the area and an equal negative margin
 * gives the space back to the layout. Unlike `hitSlop`, the area is real on the web too.
 */
export function touchSlop(vertical: number, horizontal = 0) {
  return {
    paddingVertical: vertical,
    marginVertical: -vertical,
    paddingHorizontal: horizontal,
    marginHorizontal: -horizontal,
  };
}
