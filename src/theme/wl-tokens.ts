/*
 * Defines the named colour tokens and the immutable sets the themes are built from. The name list
 * drives the types, the constructor, the number conversion and the blend, so these stay in step
 * when a token is added. Numeric ARGB tables become Color objects, which the constructor copies
 * into a frozen instance. Translucent tints are not stored but computed from that instance's own
 * colours, so a blended set has matching tints without extra work.
 */
import { Color } from './color';
import type { ThemeExtension } from './theme-data';

/** The twelve colour tokens, in declaration order. */
export const wlTokenNames = [
  'bg',
  'fg',
  'card',
  'border',
  'muted',
  'accent',
  'onAccent',
  'danger',
  'onDanger',
  'success',
  'onSuccess',
  'warning',
] as const;
/**
 * Derived from the list, so a new name there makes the compiler ask for its colour in each set
 * below.
 */
export type WlTokenName = (typeof wlTokenNames)[number];

export type WlTokenValues = { readonly [name in WlTokenName]: Color };

/**
 * Object.fromEntries loses the exact key names, hence the cast; it holds because the entries are
 * built from the full name list.
 */
const hex = (values: { readonly [name in WlTokenName]: number }): WlTokenValues =>
  Object.fromEntries(wlTokenNames.map((name) => [name, Color.argb(values[name])])) as WlTokenValues;

/**
 * Alpha sits in the top byte, so ff at the front means fully opaque.
 */
const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** The design tokens every view draws with; attached to a theme as its only extension. */
export class WlTokens implements ThemeExtension, WlTokenValues {
  /**
   * The `!` on these fields is needed because the constructor assigns them in a loop, which the
   * compiler can't follow.
   */
  readonly bg!: Color;
  readonly fg!: Color;
  readonly card!: Color;
  readonly border!: Color;
  readonly muted!: Color;
  readonly accent!: Color;
  readonly onAccent!: Color;
  readonly danger!: Color;
  readonly onDanger!: Color;
  readonly success!: Color;
  readonly onSuccess!: Color;
  readonly warning!: Color;

  constructor(values: WlTokenValues) {
    // The cast lifts readonly for this one assignment. Only listed names are copied, so other
    // properties on the input are dropped.
    for (const name of wlTokenNames) (this as { [key in WlTokenName]: Color })[name] = values[name];
    // Freezing lets the shared static sets be handed out without copies. The tint getters live on
    // the prototype and keep working.
    Object.freeze(this);
  }

  /**
   * Static sets are built while the class is being defined, so the helper and constants they use
   * must stand above it.
   */
  static readonly dark = new WlTokens(
    hex({
      bg: BLACK,
      fg: WHITE,
      card: 0xff1c1c1e,
      border: WHITE,
      muted: 0xff98989d,
      accent: WHITE,
      onAccent: BLACK,
      danger: 0xffff453a,
      onDanger: WHITE,
      success: 0xff30d158,
      onSuccess: WHITE,
      warning: 0xffff9f0a,
    }),
  );

  static readonly light = new WlTokens(
    hex({
      bg: WHITE,
      fg: BLACK,
      card: 0xfff2f2f7,
      border: BLACK,
      muted: 0xff6c6c70,
      accent: BLACK,
      onAccent: WHITE,
      danger: 0xffff453a,
      onDanger: WHITE,
      success: 0xff30d158,
      onSuccess: WHITE,
      warning: 0xffff9f0a,
    }),
  );

  /** For views under a theme that carries no tokens. */
  static readonly fallback = new WlTokens(
    hex({
      bg: WHITE,
      fg: 0xff0f1729,
      card: WHITE,
      border: 0xff0f1729,
      muted: 0xff566376,
      accent: 0xff0f1729,
      onAccent: WHITE,
      danger: 0xffef4343,
      onDanger: WHITE,
      success: 0xff21c45d,
      onSuccess: WHITE,
      warning: 0xfff59e0b,
    }),
  );

  /** `color` with its alpha replaced by `opacity` clamped to 0..1; every translucent colour comes from here. */
  static alpha(color: Color, opacity: number): Color {
    return color.withAlpha(opacity);
  }

  /**
   * Computed on each read from the current fg, so it can't drift from it; during a glide it
   * follows the blended colour.
   */
  get fg05(): Color {
    return WlTokens.alpha(this.fg, 0.05);
  }

  get fg08(): Color {
    return WlTokens.alpha(this.fg, 0.08);
  }

  get border15(): Color {
    return WlTokens.alpha(this.border, 0.15);
  }

  get border30(): Color {
    return WlTokens.alpha(this.border, 0.3);
  }

  /**
   * Blends the stored colours one by one towards `other`. With t = 0.5, a black bg and a white one
   * give 808080. The result is a new object even at t = 0 or 1, so callers that compare sets by
   * identity must use the original set at the end.
   */
  lerp(other: ThemeExtension | undefined, t: number): WlTokens {
    // Without a second token set there is nothing to blend towards, so a missing or different
    // extension leaves this set unchanged.
    if (!(other instanceof WlTokens)) return this;
    return new WlTokens(
      Object.fromEntries(
        wlTokenNames.map((name) => [name, Color.lerp(this[name], other[name], t)]),
      ) as WlTokenValues,
    );
  }
}
