/*
 * Checks the colour arithmetic, the two built themes, the state rules of the controls and the font
 * style helper. Colours are mostly compared as eight-digit ARGB hex strings, with expected values
 * either written out or taken from the token sets. The state tests call the rules directly with
 * sets of states, while the CSS test reads the strings computed from those same rules.
 */
import { describe, expect, it } from 'vitest';
import { Color } from './color';
import { poppins } from './poppins';
import { tint, WidgetState, WlTheme, type StateColor } from './wl-theme';
import { WlTokens } from './wl-tokens';

/**
 * Puts alpha first and pads to eight digits, since a colour with a low alpha would otherwise lose
 * its leading zeros. An undefined colour passes through, so a rule without an answer can be
 * checked as well.
 */
const hex = (color: Color | undefined) => color && color.value.toString(16).padStart(8, '0');
const { hovered, focused, pressed, disabled, selected } = WidgetState;

describe('tint', () => {
  it('composites the overlay at the amount over an opaque base, giving an opaque colour', () => {
    // Each white channel keeps 88%: 255 × 0.88 = 224.4, which rounds to 224, or e0.
    expect(hex(tint(Color.white, Color.black, 0.12))).toBe('ffe0e0e0');
    // The reverse case adds 12% white to black: 255 × 0.12 = 30.6, which rounds to 31, or 1f.
    expect(hex(tint(Color.black, Color.white, 0.12))).toBe('ff1f1f1f');
    // An amount of 7 is clamped to 1, so the overlay covers the base completely.
    expect(hex(tint(Color.white, Color.black, 7))).toBe('ff000000');
  });
});

describe('WlTheme', () => {
  it('builds both themes alike but for brightness, baseline and tokens, carrying the tokens as the only extension', () => {
    const dark = WlTheme.dark();
    const light = WlTheme.light();
    expect([dark.brightness, light.brightness]).toEqual(['dark', 'light']);
    expect(dark.extensions).toEqual([WlTokens.dark]);
    expect(light.extensions).toEqual([WlTokens.light]);
    expect(hex(dark.scaffoldBackgroundColor)).toBe('ff000000');
    expect(hex(dark.dividerColor)).toBe(hex(WlTokens.dark.border15));
    // These roles come from the tokens: primary and secondary from accent, surface from card and
    // error from danger. None of them shows the baseline value.
    const scheme = dark.colorScheme;
    expect(
      [
        scheme.primary,
        scheme.onPrimary,
        scheme.secondary,
        scheme.surface,
        scheme.onSurface,
        scheme.error,
      ].map(hex),
    ).toEqual(['ffffffff', 'ff000000', 'ffffffff', 'ff1c1c1e', 'ffffffff', 'ffff453a']);
    // Alpha is read as a fraction here, because 0.3 has no exact eight-bit form (0.3 × 255 =
    // 76.5).
    expect([scheme.outlineVariant.a, hex(scheme.inverseSurface), hex(scheme.surfaceTint)]).toEqual([
      0.3,
      'ffffffff',
      'ffffffff',
    ]);
    // Only the deprecated background pair keeps the baseline.
    expect([hex(dark.colorScheme.background), hex(light.colorScheme.background)]).toEqual([
      'ff121212',
      'ffffffff',
    ]);
  });

  it('resolves state colours by the first matching row', () => {
    const { components: c } = WlTheme.dark();
    // The states go into a set, so the order of the arguments has no influence; the order of the
    // checks inside each rule decides.
    const at = (rule: StateColor, ...states: WidgetState[]) => hex(rule(new Set(states)));
    expect(at(c.filledButtonBackground)).toBe('ffffffff');
    // Focus without hover uses the same 0.08 row as hover.
    expect(at(c.filledButtonBackground, focused)).toBe(hex(tint(Color.white, Color.black, 0.08)));
    // Pressed is tested before hovered, so the 0.12 tint applies and not the 0.08 one.
    expect(at(c.filledButtonBackground, pressed, hovered)).toBe('ffe0e0e0');
    expect(at(c.filledButtonBackground, disabled, pressed, hovered)).toBe(hex(WlTokens.dark.border15));
    // Undefined leaves the toolkit default in place, which differs from the transparent colour the
    // enabled resting button gets.
    expect(at(c.outlinedButtonBackground, disabled, pressed)).toBeUndefined();
    expect(at(c.outlinedButtonBackground, pressed, focused)).toBe(hex(WlTokens.dark.fg08));
    expect(at(c.outlinedButtonBorder, hovered)).toBe('ffffffff');
    expect(at(c.outlinedButtonBorder, disabled, hovered)).toBe(hex(WlTokens.dark.border15));
    // The border rule has no row for pressed, so a press without hover or focus falls through to
    // the resting 0.3 border.
    expect(at(c.outlinedButtonBorder, pressed)).toBe(hex(WlTokens.dark.border30));
    expect(at(c.textButtonOverlay)).toBeUndefined();
    expect(at(c.switchTrack, selected)).toBe('ffffffff');
    expect(at(c.switchThumb)).toBe('ff1c1c1e');
  });

  it('exposes tokens and per-state colours as CSS custom properties', () => {
    const vars = WlTheme.light().cssVariables;
    // Matches just the listed properties. The pressed fill is the black accent with 12% of the
    // white background over it, hence 1f in each channel.
    expect(vars).toMatchObject({
      '--wl-bg': '#ffffff',
      '--wl-on-accent': '#ffffff',
      '--wl-fg05': 'rgba(0, 0, 0, 0.05)',
      '--wl-filled-bg-pressed': '#1f1f1f',
      '--wl-outlined-border': 'rgba(0, 0, 0, 0.3)',
    });
  });
});

describe('poppins', () => {
  it('sets only the family without arguments, and only what is given otherwise', () => {
    // Looks at the keys because toEqual ignores properties whose value is undefined, so it would
    // miss a key that was set without a value.
    expect(Object.keys(poppins())).toEqual(['fontFamily']);
    expect(poppins().fontFamily).toMatch(/^Poppins,/);
    // The helper renames height to lineHeight and turns the Color into its CSS string.
    expect(
      poppins({ fontSize: 18, fontWeight: 700, color: WlTokens.dark.fg, letterSpacing: 0.2, height: 1.45 }),
    ).toEqual({
      fontFamily: poppins().fontFamily,
      fontSize: 18,
      fontWeight: 700,
      color: '#ffffff',
      letterSpacing: 0.2,
      lineHeight: 1.45,
    });
  });
});
