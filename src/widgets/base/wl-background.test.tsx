/*
 * Renders the background in a themed subtree and checks the gradient string it writes to the
 * element's inline style, once for each brightness.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { WlThemeProvider } from '../../theme/wl-theme-context';
import { WlBackground } from './wl-background';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The middle colour is a 94% tint over the base: in light mode, red is 242 × 0.94 + 255 × 0.06 ≈
// 243.
it.each([
  ['light', 'rgb(255, 255, 255)', 'rgb(243, 243, 247)'],
  ['dark', 'rgb(0, 0, 0)', 'rgb(26, 26, 28)'],
] as const)('paints the %s page corner to corner: base, middle, base', (mode, base, middle) => {
  // jsdom does no layout and reports zero sizes, which would select the `to bottom right` fallback
  // instead of an angle.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  render(
    <WlThemeProvider mode={mode} scope="subtree">
      <WlBackground>page</WlBackground>
    </WlThemeProvider>,
  );
  const background = screen.getByText('page');
  // Square to the diagonal of a 400×800 box: 90° + atan(800 / 400).
  const angle = 90 + (Math.atan2(800, 400) * 180) / Math.PI;
  expect(background.style.backgroundImage).toBe(
    `linear-gradient(${angle}deg, ${base} 0%, ${middle} 50%, ${base} 100%)`,
  );
});
