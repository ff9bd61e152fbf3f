/*
 * Checks the windowed list through the DOM it leaves: which rows are mounted, in which elements,
 * in what document order and at which offsets. The tests render pooled rows with a 50px estimate,
 * then scroll or report heights and read the buttons again. Fake timers drive the frames and the
 * settle delay, so the time advanced decides whether the list still counts as scrolling.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WindowedList, type WindowedListItem } from './windowed-list';

const ROW_HEIGHT = 50;

function rows(count: number): WindowedListItem[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `row${i}`,
    estimate: ROW_HEIGHT,
    pool: 'row',
    build: () => <button type="button">{`Row ${i}`}</button>,
  }));
}

const list = () => document.querySelector<HTMLElement>('.windowed-list')!;
/**
 * In document order, which may differ from list order until a scroll settles.
 */
const buttons = () => [...list().querySelectorAll('button')];
const texts = () => buttons().map((button) => button.textContent);
const shownIndex = (button: Element) => Number(button.textContent.slice('Row '.length));

/** Scrolls to `top` and lets the staged mounting of the next frames run. */
function scrollTo(top: number) {
  act(() => {
    // The scroll listener reads `scrollTop` when the event arrives, so the position is set first.
    list().scrollTop = top;
    fireEvent.scroll(list());
  });
  // Ten frames make 160 ms, short of the 250 ms settle delay, so the list still counts as
  // scrolling afterwards. One `act` per frame lets each re-render request the next frame.
  for (let frame = 0; frame < 10; frame++) act(() => vi.advanceTimersByTime(16));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the list clears its pending timers on the fake clock that made
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('WindowedList', () => {
  it('draws rows that scroll in into the elements of rows that left, and puts them in list order once settled', () => {
    render(<WindowedList items={rows(2000)} bottomInset={0} />);
    const first = new Set(buttons());
    expect(texts()[0]).toBe('Row 0');

    // With the 900px fallback viewport, offset 2000 shows rows 40 to 58, and the overscan widens
    // the run to 20 to 79.
    scrollTo(40 * ROW_HEIGHT);
    const shown = buttons().map(shownIndex);
    expect(shown).toContain(40);
    expect(shown).not.toContain(0);
    // Rows that stayed kept their elements, and newcomers took over those of the rows that left: none
    // was dropped, and only the wider overscan away from the top needed new ones.
    expect(buttons().filter((button) => first.has(button))).toHaveLength(first.size);

    act(() => vi.advanceTimersByTime(300));
    const settled = buttons().map(shownIndex);
    expect(settled).toEqual([...settled].sort((a, b) => a - b));
    expect(settled).toContain(40);
  });

  it('lays rows out at the heights measured: a row unlike its kind keeps its own, the others take the kind’s', () => {
    const observers: { report: (entries: ResizeObserverEntry[]) => void }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: (entries: ResizeObserverEntry[]) => void) {
          observers.push({ report });
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      const items = rows(40).map((row) => ({ ...row, kind: 'row' }));
      render(<WindowedList items={items} bottomInset={0} />);
      const item = (key: string) => list().querySelector<HTMLElement>(`[data-item-key="${key}"]`)!;
      const measure = (heights: Record<string, number>) =>
        act(() => {
          const entries = Object.entries(heights).map(([key, blockSize]) => ({
            target: item(key),
            borderBoxSize: [{ blockSize, inlineSize: 300 }],
            contentRect: { height: blockSize },
          }));
          // The items' observer is made at the first item, before the viewport's.
          observers[0]!.report(entries as unknown as ResizeObserverEntry[]);
        });
      const tops = (...keys: string[]) => keys.map((key) => item(key).style.top);
      // The first measured row sets the kind's height; row2 is taller, then as tall as the kind again.
      for (const [row2, expected] of [
        [90, ['0px', '40px', '80px', '170px', '210px']],
        [40, ['0px', '40px', '80px', '120px', '160px']],
      ] as const) {
        // row0 sets the kind's height to 40, which unmeasured row1 and row3 take; row2 at 90 puts
        // row3 at 80 + 90 = 170, and at 40 puts it at 120.
        measure({ row0: 40, row2 });
        expect(tops('row0', 'row1', 'row2', 'row3', 'row4')).toEqual(expected);
      }
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('never hands the focused row over to another one', () => {
    render(<WindowedList items={rows(2000)} bottomInset={0} />);
    const focused = buttons()[0]!;
    act(() => focused.focus());

    scrollTo(100 * ROW_HEIGHT);
    // A focused element is not offered for reuse when its row leaves, so this kept reference still
    // reads Row 0 even once out of the page.
    expect(focused.textContent).toBe('Row 0');
    scrollTo(400 * ROW_HEIGHT);
    expect(focused.textContent).toBe('Row 0');
  });
});
