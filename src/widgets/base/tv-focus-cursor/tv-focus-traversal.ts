import { Rect } from './tv-rect';

export type TraversalDirection = 'up' | 'down' | 'left' | 'right';
export type TextDirection = 'ltr' | 'rtl';

/** A focus candidate with its rectangle in one shared coordinate space. */
export interface FocusCandidate<T> {
  readonly target: T;
  readonly rect: Rect;
}

const overlaps = (a: Rect, b: Rect) => !Rect.isEmpty(Rect.intersect(a, b));
const rowBand = (r: Rect): Rect => ({ left: -Infinity, top: r.top, right: Infinity, bottom: r.bottom });
const columnBand = (r: Rect): Rect => ({ left: r.left, top: -Infinity, right: r.right, bottom: Infinity });

/**
 * Reading order: take the top-most remaining candidate, then of everything sharing its horizontal
 * band the first in the text direction; repeat.
 */
export function readingOrder<T>(candidates: readonly FocusCandidate<T>[], direction: TextDirection): T[] {
  const remaining = [...candidates];
  const ordered: T[] = [];
  const before = (a: Rect, b: Rect) => (direction === 'ltr' ? a.left - b.left : b.right - a.right);
  while (remaining.length > 0) {
    remaining.sort((a, b) => a.rect.top - b.rect.top);
    const band = rowBand(remaining[0]!.rect);
    const inBand = remaining.filter((c) => overlaps(c.rect, band));
    // A zero-height top-most candidate overlaps no band, itself included.
    const next = inBand.length > 0 ? inBand.sort((a, b) => before(a.rect, b.rect))[0]! : remaining[0]!;
    remaining.splice(remaining.indexOf(next), 1);
    ordered.push(next.target);
  }
  return ordered;
}

/** With nothing focused: the candidate at the edge that the direction starts from. */
export function firstInDirection<T>(
  candidates: readonly FocusCandidate<T>[],
  direction: TraversalDirection,
): T | undefined {
  const key: Record<TraversalDirection, (r: Rect) => number> = {
    down: (r) => r.top,
    up: (r) => -r.bottom,
    right: (r) => r.left,
    left: (r) => -r.right,
  };
  return [...candidates].sort((a, b) => key[direction](a.rect) - key[direction](b.rect))[0]?.target;
}

/** How far `r` lies beyond `source` along `direction`: its near edge, then its far edge. */
function majorAxisDistance(direction: TraversalDirection, source: Rect, r: Rect): number {
  const distance: Record<TraversalDirection, number> = {
    down: r.top - source.bottom,
    up: source.top - r.bottom,
    right: r.left - source.right,
    left: source.left - r.right,
  };
  return Math.max(0, distance[direction]);
}

function majorAxisDistanceToFarEdge(direction: TraversalDirection, source: Rect, r: Rect): number {
  const distance: Record<TraversalDirection, number> = {
    down: r.bottom - source.bottom,
    up: source.top - r.top,
    right: r.right - source.right,
    left: source.left - r.left,
  };
  return Math.max(1, distance[direction]);
}

const vertical = (direction: TraversalDirection) => direction === 'up' || direction === 'down';

/** The gap between `source` and `r` across the direction: 0 when they share a row (or column). */
function minorAxisGap(direction: TraversalDirection, source: Rect, r: Rect): number {
  const [near, far, from, to] = vertical(direction)
    ? [r.left, r.right, source.left, source.right]
    : [r.top, r.bottom, source.top, source.bottom];
  return Math.max(0, near - to, from - far);
}

function minorAxisCentreDistance(direction: TraversalDirection, source: Rect, r: Rect): number {
  return vertical(direction)
    ? Math.abs(Rect.centerX(r) - Rect.centerX(source))
    : Math.abs(Rect.centerY(r) - Rect.centerY(source));
}

/** `r` shares the current column (moving up or down) or row (moving sideways). */
const inBeam = (direction: TraversalDirection, source: Rect, r: Rect) =>
  overlaps(r, vertical(direction) ? columnBand(source) : rowBand(source));

/**
 * `a` beats `b` by sharing the current row or column, unless `b` lies wholly nearer: a wide button at the
 * bottom of a page, in every column, must not jump over the controls above it.
 */
function beamBeats(direction: TraversalDirection, source: Rect, a: Rect, b: Rect): boolean {
  if (inBeam(direction, source, b) || !inBeam(direction, source, a)) return false;
  if (!vertical(direction)) return true;
  return majorAxisDistance(direction, source, a) < majorAxisDistanceToFarEdge(direction, source, b);
}

/** Nearness along the direction counts 13 times (squared) what the sideways gap counts. */
function weightedDistance(direction: TraversalDirection, source: Rect, r: Rect): number {
  const major = majorAxisDistance(direction, source, r);
  const minor = minorAxisGap(direction, source, r);
  return 13 * major * major + minor * minor;
}

function isBetter(direction: TraversalDirection, source: Rect, a: Rect, b: Rect): boolean {
  if (beamBeats(direction, source, a, b)) return true;
  if (beamBeats(direction, source, b, a)) return false;
  const byDistance = weightedDistance(direction, source, a) - weightedDistance(direction, source, b);
  if (byDistance !== 0) return byDistance < 0;
  return minorAxisCentreDistance(direction, source, a) < minorAxisCentreDistance(direction, source, b);
}

/**
 * The candidate an arrow key moves to from `current`: only candidates whose centre lies beyond the
 * current edge; of those, one in the current row or column unless another lies wholly nearer, else
 * the nearest along the direction with the sideways gap weighing less.
 */
export function findInDirection<T>(
  current: Rect,
  candidates: readonly FocusCandidate<T>[],
  direction: TraversalDirection,
): T | undefined {
  const beyond: Record<TraversalDirection, (r: Rect) => boolean> = {
    up: (r) => Rect.centerY(r) <= current.top,
    down: (r) => Rect.centerY(r) >= current.bottom,
    left: (r) => Rect.centerX(r) <= current.left,
    right: (r) => Rect.centerX(r) >= current.right,
  };
  let best: FocusCandidate<T> | undefined;
  for (const candidate of candidates) {
    if (Rect.equals(candidate.rect, current) || !beyond[direction](candidate.rect)) continue;
    if (!best || isBetter(direction, current, candidate.rect, best.rect)) best = candidate;
  }
  return best?.target;
}

/** The next (or previous) candidate in reading order after `current`, wrapping at either end. */
export function stepInReadingOrder<T>(
  ordered: readonly T[],
  current: T | undefined,
  forward: boolean,
): T | undefined {
  if (ordered.length === 0) return undefined;
  const index = current === undefined ? -1 : ordered.indexOf(current);
  if (index < 0) return forward ? ordered[0] : ordered[ordered.length - 1];
  return ordered[(index + (forward ? 1 : ordered.length - 1)) % ordered.length];
}
