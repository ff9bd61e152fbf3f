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
const buttons = () => [...list().querySelectorAll('button')];
const texts = () => buttons().map((button) => button.textContent);
const shownIndex = (button: Element) => Number(button.textContent.slice('Row '.length));

/** Scrolls to `top` and lets the staged mounting of the next frames run. */
function scrollTo(top: number) {
  act(() => {
    list().scrollTop = top;
    fireEvent.scroll(list());
  });
  for (let frame = 0; frame < 10; frame++) act(() => vi.advanceTimersByTime(16));
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WindowedList', () => {
  it('draws rows that scroll in into the elements of rows that left, and puts them in list order once settled', () => {
    render(<WindowedList items={rows(2000)} bottomInset={0} />);
    const first = new Set(buttons());
    expect(texts()[0]).toBe('Row 0');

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

  it('never hands the focused row over to another one', () => {
    render(<WindowedList items={rows(2000)} bottomInset={0} />);
    const focused = buttons()[0]!;
    act(() => focused.focus());

    scrollTo(100 * ROW_HEIGHT);
    expect(focused.textContent).toBe('Row 0');
    scrollTo(400 * ROW_HEIGHT);
    expect(focused.textContent).toBe('Row 0');
  });
});
