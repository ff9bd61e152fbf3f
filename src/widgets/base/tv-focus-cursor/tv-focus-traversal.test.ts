import { describe, expect, it } from 'vitest';
import {
  findInDirection,
  firstInDirection,
  readingOrder,
  stepInReadingOrder,
  type FocusCandidate,
} from './tv-focus-traversal';
import { Rect } from './tv-rect';

const box = (
  target: string,
  left: number,
  top: number,
  width = 100,
  height = 50,
): FocusCandidate<string> => ({
  target,
  rect: Rect.fromLTWH(left, top, width, height),
});

// A 3×2 grid, the second row a little uneven, plus a wide footer button.
const grid = [
  box('f', 0, 200, 320, 40),
  box('e', 110, 64),
  box('b', 110, 0),
  box('a', 0, 2),
  box('c', 220, 0),
  box('d', 0, 60),
];
const rectOf = (name: string) => grid.find((c) => c.target === name)!.rect;

describe('reading order', () => {
  it('reads row by row (a row is what overlaps the top-most one), then along the text direction', () => {
    expect(readingOrder(grid, 'ltr')).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(readingOrder(grid, 'rtl')).toEqual(['c', 'b', 'a', 'e', 'd', 'f']);
  });

  it('steps forward and back, wrapping, and starts at an end from outside the list', () => {
    const order = ['a', 'b', 'c'];
    expect([
      stepInReadingOrder(order, 'c', true),
      stepInReadingOrder(order, 'a', false),
      stepInReadingOrder(order, undefined, true),
      stepInReadingOrder(order, 'x', false),
      stepInReadingOrder([], 'a', true),
    ]).toEqual(['a', 'c', 'a', 'c', undefined]);
  });
});

describe('directional traversal', () => {
  it.each([
    ['a', 'right', 'b'],
    ['b', 'right', 'c'],
    ['c', 'right', undefined],
    ['a', 'down', 'd'],
    ['e', 'up', 'b'],
    ['e', 'left', 'd'],
    ['d', 'up', 'a'],
    // The wide footer: nothing below; above, of the cards in its band the one nearest vertically (e sits lower).
    ['f', 'down', undefined],
    // Nothing under c in the next row: that row's nearest card comes before the footer below it.
    ['c', 'down', 'e'],
    ['f', 'up', 'e'],
  ] as const)('from %s %s goes to %s', (from, direction, to) => {
    const others = grid.filter((c) => c.target !== from);
    expect(findInDirection(rectOf(from), others, direction)).toBe(to);
  });

  it('goes up or down to the next row, in it to the nearest sideways, so a page is walked top down', () => {
    const from = Rect.fromLTWH(0, 0, 100, 50);
    expect(findInDirection(from, [box('below', 0, 100), box('diagonal', 120, 80)], 'down')).toBe('below');
    expect(findInDirection(from, [box('below', 0, 300), box('diagonal', 120, 80)], 'down')).toBe('diagonal');
    // A page's back button, a switch at the right of the first row, a wide button at the bottom.
    const page = [box('switch', 600, 120, 60, 40), box('bottom', 0, 900, 700, 50)];
    expect(findInDirection(Rect.fromLTWH(10, 10, 40, 40), page, 'down')).toBe('switch');
    // Sideways the row always wins.
    expect(findInDirection(from, [box('row', 900, 10), box('near', 150, 60)], 'right')).toBe('row');
  });

  it('starts from the edge the direction comes from when nothing is focused', () => {
    const edges = grid.filter((c) => c.target !== 'f');
    expect(['down', 'up', 'right', 'left'].map((d) => firstInDirection(edges, d as 'down'))).toEqual([
      'b',
      'e',
      'a',
      'c',
    ]);
  });
});
