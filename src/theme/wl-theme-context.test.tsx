/*
 * Renders small probe components under different theme providers and checks which tokens they
 * receive and what lands on the document root's inline style. The first test covers token lookup
 * through context. The second runs a dark to light change on a fake clock, stepping the frames by
 * hand to see the start, middle and end of the glide.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThemeData } from './theme-data';
import { WlTheme } from './wl-theme';
import { useWl, WlThemeContext, WlThemeProvider } from './wl-theme-context';
import { WlTokens } from './wl-tokens';

/**
 * Compares by identity, so another set with the same colours would not count as the fallback.
 */
function TokenProbe() {
  const wl = useWl();
  return <span data-testid="probe">{wl === WlTokens.fallback ? 'fallback' : wl.bg.css}</span>;
}

const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('WlThemeContext', () => {
  it('gives the fallback set under a theme without tokens and under no theme at all', () => {
    // The spread keeps the light theme's colours and empties just the extensions, which is where
    // the lookup searches.
    const foreign: ThemeData = { ...WlTheme.light(), extensions: [] };
    const { getAllByTestId } = render(
      <>
        <TokenProbe />
        <WlThemeContext.Provider value={foreign}>
          <TokenProbe />
        </WlThemeContext.Provider>
        <WlThemeProvider mode="dark" scope="subtree">
          <TokenProbe />
        </WlThemeProvider>
      </>,
    );
    expect(getAllByTestId('probe').map((probe) => probe.textContent)).toEqual([
      'fallback',
      'fallback',
      '#000000',
    ]);
    expect(WlTokens.fallback.fg.css).toBe('#0f1729');
  });

  it('writes the theme onto the document and glides every token to the next one', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const { rerender, unmount } = render(<WlThemeProvider mode="dark" />);
    expect(rootVar('--wl-bg')).toBe('#000000');
    expect(document.documentElement.style.colorScheme).toBe('dark');

    rerender(<WlThemeProvider mode="light" />);
    // The first frame records its own timestamp as the start, so t is 0 and the background is
    // still black.
    act(() => vi.advanceTimersByTime(16));
    act(() => vi.advanceTimersByTime(100));
    const midway = rootVar('--wl-bg');
    expect(midway).not.toBe('#000000');
    expect(midway).not.toBe('#ffffff');
    // About 300 ms have now passed since the first frame, more than the 200 ms glide, so t is
    // capped at 1 and the light theme's exact values are written.
    act(() => vi.advanceTimersByTime(200));
    expect(rootVar('--wl-bg')).toBe('#ffffff');
    // This property is computed from accent and background rather than being a token, so it shows
    // that derived colours arrive too.
    expect(rootVar('--wl-filled-bg-pressed')).toBe(WlTheme.light().cssVariables['--wl-filled-bg-pressed']);

    unmount();
    // The document root outlives the rendered tree, so the provider has to take its properties off
    // again.
    expect(rootVar('--wl-bg')).toBe('');
  });
});
