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

/** How far `r` lies beyond `source` sideways: its near edge. */
function majorAxisDistance(direction: 'left' | 'right', source: Rect, r: Rect): number {
  return Math.max(0, direction === 'right' ? r.left - source.right : source.left - r.right);
}

/** The gap between `source` and `r` across the direction: 0 when they share a row (or column). */
function minorAxisGap(vertical: boolean, source: Rect, r: Rect): number {
  const [near, far, from, to] = vertical
    ? [r.left, r.right, source.left, source.right]
    : [r.top, r.bottom, source.top, source.bottom];
  return Math.max(0, near - to, from - far);
}

function minorAxisCentreDistance(vertical: boolean, source: Rect, r: Rect): number {
  return vertical
    ? Math.abs(Rect.centerX(r) - Rect.centerX(source))
    : Math.abs(Rect.centerY(r) - Rect.centerY(source));
}

/** Of `candidates`, the one nearest across the direction: the smallest gap, then the nearest centre. */
function nearestAcross<T>(
  vertical: boolean,
  source: Rect,
  candidates: FocusCandidate<T>[],
): FocusCandidate<T> {
  const gap = (c: FocusCandidate<T>) => minorAxisGap(vertical, source, c.rect);
  const centre = (c: FocusCandidate<T>) => minorAxisCentreDistance(vertical, source, c.rect);
  return candidates.reduce((best, c) =>
    gap(c) < gap(best) || (gap(c) === gap(best) && centre(c) < centre(best)) ? c : best,
  );
}

/**
 * Up or down: the next row in reading order (the candidates overlapping the nearest one's height), and in
 * it the one nearest sideways. So Down walks every control of a page, never jumping over a row to a wide
 * button further down.
 */
function nextRow<T>(
  direction: 'up' | 'down',
  current: Rect,
  eligible: FocusCandidate<T>[],
): FocusCandidate<T> {
  const nearest = eligible.reduce((best, c) =>
    direction === 'down'
      ? c.rect.top < best.rect.top
        ? c
        : best
      : c.rect.bottom > best.rect.bottom
        ? c
        : best,
  );
  const row = eligible.filter((c) => overlaps(c.rect, rowBand(nearest.rect)));
  return nearestAcross(true, current, row.length > 0 ? row : [nearest]);
}

/** Distance from the current centre to the nearer of the rectangle's top and bottom edges. */
function verticalEdgeDistance(current: Rect, r: Rect): number {
  const y = Rect.centerY(current);
  return Math.min(Math.abs(r.top - y), Math.abs(r.bottom - y));
}

/** Sideways: the nearest in the current row, else the one nearest to the current centre line. */
function nextInRow<T>(
  direction: 'left' | 'right',
  current: Rect,
  eligible: FocusCandidate<T>[],
): FocusCandidate<T> {
  const inRow = eligible.filter((c) => overlaps(c.rect, rowBand(current)));
  if (inRow.length > 0)
    return inRow.reduce((best, c) =>
      majorAxisDistance(direction, current, c.rect) < majorAxisDistance(direction, current, best.rect)
        ? c
        : best,
    );
  const key = (c: FocusCandidate<T>) => [
    verticalEdgeDistance(current, c.rect),
    majorAxisDistance(direction, current, c.rect),
  ];
  return eligible.reduce((best, c) => {
    const [edge, along] = key(c) as [number, number];
    const [bestEdge, bestAlong] = key(best) as [number, number];
    return edge < bestEdge || (edge === bestEdge && along < bestAlong) ? c : best;
  });
}

/**
 * The candidate an arrow key moves to from `current`: only candidates whose centre lies beyond the
 * current edge; up and down go to the next row (in it, the nearest sideways), left and right along the
 * current row, else to the nearest beyond.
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
  const eligible = candidates.filter((c) => !Rect.equals(c.rect, current) && beyond[direction](c.rect));
  if (eligible.length === 0) return undefined;
  return (
    direction === 'up' || direction === 'down'
      ? nextRow(direction, current, eligible)
      : nextInRow(direction, current, eligible)
  ).target;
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
