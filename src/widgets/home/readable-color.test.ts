/*
 * Checks the contrast arithmetic at its two ends, then the colours derived from both themes'
 * palettes against the minimum, and last that a legible colour is passed through untouched.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../theme/color';
import { WlTokens } from '../../theme/wl-tokens';
import { HOME_BLUE } from './home-colors';
import { MIN_TEXT_CONTRAST, ReadableColor } from './readable-color';
import { _Tone } from './tone';

describe('ReadableColor', () => {
  it('measures the contrast rule: black on white is 21, a colour on itself 1', () => {
    expect(ReadableColor.contrast(Color.black, Color.white)).toBeCloseTo(21, 5);
    expect(ReadableColor.contrast(HOME_BLUE, HOME_BLUE)).toBeCloseTo(1, 5);
  });

  it.each([
    ['light', WlTokens.light],
    ['dark', WlTokens.dark],
  ])('keeps every chip, badge and status text of the %s theme at 4.5:1 or more', (_name, wl) => {
    const texts: Array<[Color, Color]> = [];
    for (const color of [wl.success, wl.warning, wl.danger, wl.muted]) {
      const tone = _Tone.fromColor(color, wl.card);
      // The fill is blended onto the card first because `contrast` is called below without a
      // backdrop and would composite a translucent fill on white, giving wrong figures for the
      // dark theme.
      texts.push([tone.text, Color.alphaBlend(tone.fill, wl.card)]);
      texts.push([ReadableColor.on(color, wl.card, wl.card), wl.card]);
    }
    texts.push([ReadableColor.on(HOME_BLUE, wl.fg05, wl.card), Color.alphaBlend(wl.fg05, wl.card)]);
    for (const [text, fill] of texts) {
      expect(ReadableColor.contrast(text, fill)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    }
  });

  it('leaves a colour that reads already as it is', () => {
    // `toBe` compares identity: `on` must hand back the very object it was given, not an equal
    // copy.
    expect(ReadableColor.on(WlTokens.dark.success, WlTokens.dark.card, WlTokens.dark.card)).toBe(
      WlTokens.dark.success,
    );
  });
});
