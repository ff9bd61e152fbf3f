/** An axis-aligned rectangle by its edges, in pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const Rect = {
  fromLTWH: (left: number, top: number, width: number, height: number): Rect => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  }),
  width: (r: Rect): number => r.right - r.left,
  height: (r: Rect): number => r.bottom - r.top,
  centerX: (r: Rect): number => (r.left + r.right) / 2,
  centerY: (r: Rect): number => (r.top + r.bottom) / 2,
  inflate: (r: Rect, delta: number): Rect => ({
    left: r.left - delta,
    top: r.top - delta,
    right: r.right + delta,
    bottom: r.bottom + delta,
  }),
  // Boxes that don't meet give crossed edges, not null: spans 0–100 and 150–200 yield left 150 and
  // right 100. Test the result with `isEmpty` before using its size, since `width` would be -50.
  intersect: (a: Rect, b: Rect): Rect => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  }),
  // Uses `>=`, so boxes that merely touch share nothing, and a zero-height box is empty even
  // inside a band with infinite sides.
  isEmpty: (r: Rect): boolean => r.left >= r.right || r.top >= r.bottom,
  // Two undefined values count as equal; undefined never equals a rectangle.
  equals: (a: Rect | undefined, b: Rect | undefined): boolean =>
    a === b ||
    (a !== undefined &&
      b !== undefined &&
      a.left === b.left &&
      a.top === b.top &&
      a.right === b.right &&
      a.bottom === b.bottom),
} as const;
