/*
 * Renders cards inside a subtree theme, optionally under the TV cursor, and compares their inline
 * styles with looks computed from the same tokens and tints. Events are fired directly at the
 * element holding the text, which is the card itself, so each state change can be read back at
 * once. The cases cover padding, fixed prominent colours, static cards, pointer and key input, and
 * focus with and without TV mode.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Color } from '../../theme/color';
import { EdgeInsets } from '../../theme/edge-insets';
import { tint } from '../../theme/wl-theme';
import { WlThemeProvider } from '../../theme/wl-theme-context';
import { WlTokens } from '../../theme/wl-tokens';
import { TvFocusCursor } from './tv-focus-cursor/tv-focus-cursor';
import { WlCard, type WlCardProps } from './wl-card';

// The restore matters because one case replaces `matches` on the shared Element prototype; left in
// place, it would affect later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// jsdom reads colours back as rgb()/rgba(); compare through the same parser.
const css = (color: Color) => {
  // The probe is never attached to the document; setting and reading its inline style is enough to
  // normalise the colour text.
  const probe = document.createElement('div');
  probe.style.color = color.css;
  return probe.style.color;
};

/**
 * Defaults to dark mode, so the shared looks below are built from the dark tokens. Props in `card`
 * are spread after the padding and can therefore replace it.
 */
function renderCard(props: Partial<WlCardProps> & { tv?: boolean; mode?: 'light' | 'dark' } = {}) {
  const { tv = false, mode = 'dark', ...card } = props;
  const element = (
    <WlCard padding={EdgeInsets.all(16)} {...card}>
      content
    </WlCard>
  );
  render(
    <WlThemeProvider mode={mode} scope="subtree">
      {tv ? <TvFocusCursor>{element}</TvFocusCursor> : element}
    </WlThemeProvider>,
  );
  return screen.getByText('content');
}

const dark = WlTokens.dark;
const looks = (card: HTMLElement) => ({ fill: card.style.backgroundColor, border: card.style.borderColor });
/**
 * At rest the border has 30% alpha; hover and press both use the full border colour and differ in
 * the fill, 5% against 8%.
 */
const plain = { fill: css(dark.card), border: css(WlTokens.alpha(dark.border, 0.3)) };
const hoverLook = { fill: css(tint(dark.card, dark.fg, 0.05)), border: css(dark.border) };
const pressLook = { fill: css(tint(dark.card, dark.fg, 0.08)), border: css(dark.border) };

describe('WlCard', () => {
  // Uniform 16 on a prominent card becomes 18, while one differing side, as in 16 16 16 12, leaves
  // the given padding unchanged.
  it.each([
    {
      name: 'prominent with 16 all round',
      prominent: true,
      padding: EdgeInsets.all(16),
      ltrb: [18, 18, 18, 18],
    },
    {
      name: 'prominent with 16 16 16 12',
      prominent: true,
      padding: EdgeInsets.fromLTRB(16, 16, 16, 12),
      ltrb: [16, 16, 16, 12],
    },
    {
      name: 'plain with 16 all round',
      prominent: false,
      padding: EdgeInsets.all(16),
      ltrb: [16, 16, 16, 16],
    },
  ])('lays out a $name card with padding $ltrb', ({ prominent, padding, ltrb }) => {
    const { paddingLeft, paddingTop, paddingRight, paddingBottom } = renderCard({ prominent, padding }).style;
    expect([paddingLeft, paddingTop, paddingRight, paddingBottom]).toEqual(ltrb.map((side) => `${side}px`));
  });

  it('draws the prominent look from fixed colours per brightness, whatever the tokens', () => {
    const darkCard = renderCard({ prominent: true });
    expect([darkCard.style.backgroundColor, darkCard.style.borderColor, darkCard.style.borderWidth]).toEqual([
      'rgb(28, 28, 30)',
      'rgba(255, 255, 255, 0.14)',
      '0.8px',
    ]);
    expect(darkCard.style.borderRadius).toBe('28px');
    // The first card has to go before the second render, as `getByText` throws when two elements
    // match.
    cleanup();
    const lightCard = renderCard({ prominent: true, mode: 'light' });
    expect([lightCard.style.backgroundColor, lightCard.style.borderColor]).toEqual([
      'rgb(242, 242, 247)',
      'rgba(0, 0, 0, 0.08)',
    ]);
  });

  it('leaves a static card untouched by pointer and focus', () => {
    const card = renderCard();
    expect(card.getAttribute('role')).toBeNull();
    // Without `onTap` the card attaches no handlers, so these events must leave both fill and
    // border at rest.
    fireEvent.pointerEnter(card, { pointerType: 'mouse' });
    fireEvent.pointerDown(card, { button: 0 });
    expect(looks(card)).toEqual(plain);
    expect(card.style.borderWidth).toBe('2px');
  });

  it('tints on hover, uses the pressed fill when pressed and hovered, ignores touch hover, and taps', () => {
    const onTap = vi.fn();
    const card = renderCard({ onTap });
    fireEvent.pointerEnter(card, { pointerType: 'touch' });
    expect(looks(card)).toEqual(plain);
    fireEvent.pointerEnter(card, { pointerType: 'mouse' });
    expect(looks(card)).toEqual(hoverLook);
    // Hover is still on at this point, so this proves that the pressed fill wins over the hover
    // fill.
    fireEvent.pointerDown(card, { button: 0 });
    expect(looks(card)).toEqual(pressLook);
    fireEvent.pointerUp(card);
    // `fireEvent` sends just the named event: pointer down and up don't produce a click, so it is
    // fired separately.
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: 'Enter', repeat: true });
    // Two calls come from the click and the first Enter; the repeated Enter, as sent by a held
    // key, adds none.
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.pointerLeave(card);
    expect(looks(card)).toEqual(plain);
  });

  it('shows the focus tint only under key navigation, and never in TV mode where hover still tints', () => {
    let keyboard = false;
    // Saved before the spy is installed, so other selectors reach the real method; looking it up
    // inside the mock would call the mock again without end.
    const matches = Element.prototype.matches;
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' ? keyboard : matches.call(this, selector);
    });
    const card = renderCard({ onTap: () => {} });
    fireEvent.focus(card);
    expect(looks(card)).toEqual(plain);
    keyboard = true;
    // The card asks `:focus-visible` when a focus event arrives, so changing `keyboard` alone
    // shows nothing. A fresh blur and focus make it ask again.
    fireEvent.blur(card);
    fireEvent.focus(card);
    expect(looks(card)).toEqual(hoverLook);
    cleanup();

    // `keyboard` is still true here, so the plain look after focus is due to TV mode and not to
    // the selector's answer.
    const tvCard = renderCard({ onTap: () => {}, tv: true });
    fireEvent.focus(tvCard);
    expect(looks(tvCard)).toEqual(plain);
    fireEvent.pointerEnter(tvCard, { pointerType: 'mouse' });
    expect(looks(tvCard)).toEqual(hoverLook);
  });
});
