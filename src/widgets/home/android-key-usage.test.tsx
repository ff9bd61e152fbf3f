/*
 * Checks when the usage line is a row or a stack and which of its texts may wrap. Real layout is
 * replaced on both sides: a stub observer reports the box width and a fake measurer supplies the
 * text widths. The width variable is read on observe, so a test sets it before rendering.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AndroidKeyUsage } from './android-key-usage';
import { TextMetricsContext, type TextMeasurer } from './text-measurer';

let width = 300;

/** Every observed box is `width` px wide, reported at once as a browser does on observe. */
class FixedWidthObserver {
  constructor(private readonly _callback: ResizeObserverCallback) {}
  observe(target: Element) {
    // Reporting inside observe, without waiting for a frame, lets the tests assert right after
    // rendering.
    this._callback([{ target, contentRect: { width } } as unknown as ResizeObserverEntry], this);
  }
  disconnect() {}
  unobserve() {}
}

/** Widths by text, as a canvas would measure them at scale 1. */
const measurer: TextMeasurer = {
  // Knows just these two texts; another one would give NaN.
  measure: (text, _style, scale) => ({ '1.50 GB / 10.00 GB': 100, '05.03.2026 14:07': 90 })[text]! * scale,
};

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', FixedWidthObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function usage(textScale = 1, traffic = '1.50 GB / 10.00 GB') {
  return render(
    <TextMetricsContext.Provider value={{ measurer, textScale: () => textScale, boldText: false }}>
      <AndroidKeyUsage traffic={traffic} updatedAt="05.03.2026 14:07" />
    </TextMetricsContext.Provider>,
  );
}

const layout = () => document.querySelector('.key-usage')?.getAttribute('data-layout');

describe('AndroidKeyUsage', () => {
  // At scale 1 the row needs 100 + 21.4 + 8 + 90 = 219.4 px, so 279 stacks purely for being under
  // 280. At 1.34 the texts still fit in 300, but 12 × 1.34 = 16.08 exceeds 16; 4/3 gives exactly
  // 16 and stays a row.
  it.each<[number, number, string]>([
    [300, 1, 'row'],
    [280, 1, 'row'],
    [279, 1, 'stacked'],
    [300, 1.34, 'stacked'],
    [300, 4 / 3, 'row'],
  ])('at %s px and text scale %s lays out as a %s', (available, scale, expected) => {
    width = available;
    usage(scale);
    expect(layout()).toBe(expected);
  });

  it('stacks when the texts do not fit side by side, and wraps the chip only when it is wider than the line', () => {
    width = 200;
    // The chip comes to 260 + 21.4 = 281.4 px, wider than the 200 px line, so it wraps; the 90 px
    // date does not.
    const wide: TextMeasurer = { measure: (text) => (text.startsWith('1.50') ? 260 : 90) };
    render(
      <TextMetricsContext.Provider value={{ measurer: wide, textScale: () => 1, boldText: false }}>
        <AndroidKeyUsage traffic="1.50 GB / 10.00 GB" updatedAt="05.03.2026 14:07" />
      </TextMetricsContext.Provider>,
    );
    expect(layout()).toBe('stacked');
    expect(screen.getByTestId('subscription.traffic').hasAttribute('data-wraps')).toBe(true);
    expect(screen.getByTestId('subscription.updatedAt').hasAttribute('data-wraps')).toBe(false);
  });

  it('isolates the figures left to right', () => {
    width = 300;
    usage();
    expect(screen.getByTestId('subscription.traffic').querySelector('bdi')?.getAttribute('dir')).toBe('ltr');
  });
});
