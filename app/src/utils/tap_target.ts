import { type Insets, type ViewStyle } from 'react-native';

import { isWeb } from '../platform/build';

/** The smallest tap target, in points, on every platform. */
export const MIN_TAP_SIZE = 44;

type Sides = { top?: number; bottom?: number; left?: number; right?: number };

/**
 * How far a control drawn at `width` × `height` must reach beyond its edges to take taps over
 * MIN_TAP_SIZE × MIN_TAP_SIZE, split evenly; `fixed` sets a side where the neighbours leave less
 * room (the rest goes to the opposite side).
 */
function tapSlop(width: number, height: number, fixed: Sides = {}): Required<Sides> {
  const spread = (need: number, a: number | undefined, b: number | undefined): [number, number] => {
    const total = Math.max(0, MIN_TAP_SIZE - need);
    if (a !== undefined) return [a, Math.max(0, total - a)];
    if (b !== undefined) return [Math.max(0, total - b), b];
    return [Math.ceil(total / 2), Math.ceil(total / 2)];
  };
  const [top, bottom] = spread(height, fixed.top, fixed.bottom);
  const [left, right] = spread(width, fixed.left, fixed.right);
  return { top, bottom, left, right };
}

/**
 * Props that make a control take taps over at least 44 × 44 without changing how it is drawn or
 * where it sits: `hitSlop` on phones; in the browser, which has no hit slop, padding taken back by
 * an equal negative margin (so the surrounding layout does not move).
 */
export function tapTarget(
  width: number,
  height: number,
  fixed: Sides = {},
): { hitSlop?: Insets; tapStyle?: ViewStyle } {
  const slop = tapSlop(width, height, fixed);
  if (!isWeb) return { hitSlop: slop };
  const style: Record<string, number> = {};
  for (const side of ['Top', 'Bottom', 'Left', 'Right'] as const) {
    const by = slop[side.toLowerCase() as keyof typeof slop];
    // Sides that need nothing keep the control's own margin.
    if (by > 0) {
      style[`padding${side}`] = by;
      style[`margin${side}`] = -by;
    }
  }
  return { tapStyle: style as ViewStyle };
}
