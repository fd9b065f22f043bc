import type { Offset } from '../tools/SharedPreferences';

export interface Size {
  width: number;
  height: number;
}

/** Width and height of the mini-player's disc. */
export const CONTROL_SIZE = 100;
/** The drop is reported in screen coordinates; the control is placed in its layer below the bars. */
export const DROP_Y_SHIFT = 80;
/** Room kept free at the bottom for the control itself and the bars below the layer. */
export const BOTTOM_RESERVE = 200;

/**
 * Each axis on its own, the upper bound first: on a screen narrower than the control the result is
 * 0, never a negative place to the left of or above the screen.
 */
function clampAxis(value: number, max: number): number {
  return Math.max(0, Math.min(value, max));
}

/** Keeps a position of the control on the screen (used on restore, resize and key moves). */
export function clampToScreen(offset: Offset, screen: Size): Offset {
  return {
    x: clampAxis(offset.x, screen.width - CONTROL_SIZE),
    y: clampAxis(offset.y, screen.height - BOTTOM_RESERVE),
  };
}

/**
 * Where the control lands when a drag ends: `reported` is the top-left corner of the dragged disc
 * in screen coordinates at release; `screen` is the viewport.
 */
export function dropPosition(reported: Offset, screen: Size): Offset {
  return clampToScreen({ x: reported.x, y: reported.y - DROP_Y_SHIFT }, screen);
}

/**
 * Where the control is drawn: the stored place kept on the screen and, once the layer is known,
 * inside the layer, so a rotation or a smaller window never leaves it off-screen or cut off. The
 * stored value itself is left alone, so turning the phone back restores the old place.
 */
export function displayPosition(stored: Offset, screen: Size | null, layer: Size | null): Offset {
  let { x, y } = stored;
  if (!Number.isFinite(x)) x = 0;
  if (!Number.isFinite(y)) y = 0;
  let out: Offset = { x, y };
  if (screen && screen.width > 0 && screen.height > 0) out = clampToScreen(out, screen);
  if (layer && layer.width > 0 && layer.height > 0) {
    out = {
      x: clampAxis(out.x, layer.width - CONTROL_SIZE),
      y: clampAxis(out.y, layer.height - CONTROL_SIZE),
    };
  }
  return out;
}
