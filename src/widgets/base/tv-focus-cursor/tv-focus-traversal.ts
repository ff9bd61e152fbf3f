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

type Axis = 'vertical' | 'horizontal';

/** Distance from `point` to the nearer of the rectangle's two edges on `axis`. */
function edgeDistance(axis: Axis, point: number, r: Rect): number {
  const [near, far] = axis === 'vertical' ? [r.top, r.bottom] : [r.left, r.right];
  return Math.min(Math.abs(near - point), Math.abs(far - point));
}

function byCenterDistance(axis: Axis, fromX: number, fromY: number) {
  const first = (r: Rect) =>
    Math.abs(axis === 'vertical' ? Rect.centerY(r) - fromY : Rect.centerX(r) - fromX);
  const second = (r: Rect) =>
    Math.abs(axis === 'vertical' ? Rect.centerX(r) - fromX : Rect.centerY(r) - fromY);
  return (a: Rect, b: Rect) => first(a) - first(b) || second(a) - second(b);
}

function byEdgeDistance(axis: Axis, fromX: number, fromY: number) {
  const other: Axis = axis === 'vertical' ? 'horizontal' : 'vertical';
  const point = (which: Axis) => (which === 'vertical' ? fromY : fromX);
  return (a: Rect, b: Rect) =>
    edgeDistance(axis, point(axis), a) - edgeDistance(axis, point(axis), b) ||
    edgeDistance(other, point(other), a) - edgeDistance(other, point(other), b);
}

/**
 * The candidate an arrow key moves to from `current`: only candidates whose centre lies beyond the
 * current edge; among them the nearest one that shares the current row or column, else the one
 * nearest to the current centre line.
 */
export function findInDirection<T>(
  current: Rect,
  candidates: readonly FocusCandidate<T>[],
  direction: TraversalDirection,
): T | undefined {
  const axis: Axis = direction === 'up' || direction === 'down' ? 'vertical' : 'horizontal';
  const beyond: Record<TraversalDirection, (r: Rect) => boolean> = {
    up: (r) => Rect.centerY(r) <= current.top,
    down: (r) => Rect.centerY(r) >= current.bottom,
    left: (r) => Rect.centerX(r) <= current.left,
    right: (r) => Rect.centerX(r) >= current.right,
  };
  const eligible = candidates.filter((c) => !Rect.equals(c.rect, current) && beyond[direction](c.rect));
  if (eligible.length === 0) return undefined;
  const fromX = Rect.centerX(current);
  const fromY = Rect.centerY(current);
  const band = axis === 'vertical' ? columnBand(current) : rowBand(current);
  const inBand = eligible.filter((c) => overlaps(c.rect, band));
  if (inBand.length > 0)
    return inBand.sort((a, b) => byCenterDistance(axis, fromX, fromY)(a.rect, b.rect))[0]!.target;
  const across: Axis = axis === 'vertical' ? 'horizontal' : 'vertical';
  return eligible.sort((a, b) => byEdgeDistance(across, fromX, fromY)(a.rect, b.rect))[0]!.target;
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
