/*
 * Pins down the token sets and the arithmetic on them: replacing alpha, deriving tints and
 * blending two sets. Most checks reduce colours to ARGB hex, which rounds channels to eight bits;
 * where the exact fraction matters, the alpha is read directly. Looping over the token name list
 * lets one assertion cover a whole set.
 */
import { describe, expect, it } from 'vitest';
import { Color } from './color';
import type { ThemeExtension } from './theme-data';
import { WlTokens, wlTokenNames } from './wl-tokens';

const hex = (color: Color) => color.value.toString(16).padStart(8, '0');

describe('WlTokens', () => {
  it('replaces alpha with the opacity clamped to 0..1, never multiplying it', () => {
    // Starts at about half opacity so that multiplying would show: an opacity of 1.5 must give ff,
    // whereas scaling by the clamped value would leave 80.
    const half = Color.argb(0x80ff453a);
    expect([1.5, -0.2, 0.3].map((opacity) => hex(WlTokens.alpha(half, opacity)))).toEqual([
      'ffff453a',
      '00ff453a',
      '4dff453a',
    ]);
    // The fraction is kept as given, although its hex form rounds 76.5 up to 77, or 4d.
    expect(WlTokens.alpha(half, 0.3).a).toBe(0.3);
  });

  it('derives the four tints from fg and border', () => {
    const t = WlTokens.light;
    // Setting alpha back to 1 exposes the colour beneath each tint, so the fraction and its source
    // colour are checked separately.
    expect([t.fg05, t.fg08, t.border15, t.border30].map((c) => [c.a, hex(c.withAlpha(1))])).toEqual([
      [0.05, 'ff000000'],
      [0.08, 'ff000000'],
      [0.15, 'ff000000'],
      [0.3, 'ff000000'],
    ]);
  });

  it('holds the monochrome dark and light sets with shared status colours, and a separate fallback set', () => {
    const sets = { dark: WlTokens.dark, light: WlTokens.light, fallback: WlTokens.fallback };
    const table = Object.fromEntries(
      Object.entries(sets).map(([name, set]) => [
        name,
        wlTokenNames.map((token) => hex(set[token])).join(' '),
      ]),
    );
    // Each string lists the colours in the order of wlTokenNames, so reordering that list changes
    // these strings too.
    expect(table).toEqual({
      dark: 'ff000000 ffffffff ff1c1c1e ffffffff ff98989d ffffffff ff000000 ffff453a ffffffff ff30d158 ffffffff ffff9f0a',
      light:
        'ffffffff ff000000 fff2f2f7 ff000000 ff6c6c70 ff000000 ffffffff ffff453a ffffffff ff30d158 ffffffff ffff9f0a',
      fallback:
        'ffffffff ff0f1729 ffffffff ff0f1729 ff566376 ff0f1729 ffffffff ffef4343 ffffffff ff21c45d ffffffff fff59e0b',
    });
  });

  it('lerps channel by channel, returning itself for an extension of another type', () => {
    // A minimal extension that is not a WlTokens instance, which is what the blend tests for.
    const other: ThemeExtension = { lerp: () => other };
    expect(WlTokens.dark.lerp(other, 0.5)).toBe(WlTokens.dark);
    expect(WlTokens.dark.lerp(undefined, 0.5)).toBe(WlTokens.dark);
    const at = (t: number) => WlTokens.dark.lerp(WlTokens.light, t);
    // Uses equals because a blend builds a new set even at the ends.
    expect(wlTokenNames.every((name) => at(0)[name].equals(WlTokens.dark[name]))).toBe(true);
    expect(wlTokenNames.every((name) => at(1)[name].equals(WlTokens.light[name]))).toBe(true);
    // Halfway from 0 to 255 is 127.5, which rounds to 128, or 80.
    expect(hex(at(0.5).bg)).toBe('ff808080');
    // Beyond the ends every channel is clamped.
    expect(hex(at(2).bg)).toBe('ffffffff');
    // From white to black at -1 a channel would reach 510, and it stops at 255.
    expect(hex(at(-1).fg)).toBe('ffffffff');
  });
});
