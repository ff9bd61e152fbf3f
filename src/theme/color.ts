const clamp01 = (value: number): number => (Number.isNaN(value) ? 0 : Math.min(1, Math.max(0, value)));

const channel8 = (value: number): number => Math.round(value * 255);

/**
 * An immutable colour with floating-point channels from 0 to 1, so that replaced alphas such as
 * 0.05 reach CSS unrounded. Written in code as 0xAARRGGBB.
 */
export class Color {
  private constructor(
    readonly a: number,
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  /** The colour written 0xAARRGGBB. */
  static argb(value: number): Color {
    return new Color(
      ((value >>> 24) & 0xff) / 255,
      ((value >>> 16) & 0xff) / 255,
      ((value >>> 8) & 0xff) / 255,
      (value & 0xff) / 255,
    );
  }

  /** Channels from 0 to 1, each clamped. */
  static fromChannels(a: number, r: number, g: number, b: number): Color {
    return new Color(clamp01(a), clamp01(r), clamp01(g), clamp01(b));
  }

  static readonly black = Color.argb(0xff000000);
  static readonly white = Color.argb(0xffffffff);
  static readonly transparent = Color.argb(0x00000000);

  /** The same colour with its alpha replaced (not multiplied) by `alpha`, clamped to 0..1. */
  withAlpha(alpha: number): Color {
    return new Color(clamp01(alpha), this.r, this.g, this.b);
  }

  /** Component-wise linear interpolation of alpha, red, green and blue, each clamped to 0..1. */
  static lerp(from: Color, to: Color, t: number): Color {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return Color.fromChannels(mix(from.a, to.a), mix(from.r, to.r), mix(from.g, to.g), mix(from.b, to.b));
  }

  /** Source-over compositing of `foreground` on `background`. */
  static alphaBlend(foreground: Color, background: Color): Color {
    const alpha = foreground.a + background.a * (1 - foreground.a);
    if (alpha === 0) return Color.transparent;
    const mix = (f: number, b: number) => (f * foreground.a + b * background.a * (1 - foreground.a)) / alpha;
    return new Color(
      alpha,
      mix(foreground.r, background.r),
      mix(foreground.g, background.g),
      mix(foreground.b, background.b),
    );
  }

  /** 0xAARRGGBB with each channel rounded to 8 bits. */
  get value(): number {
    return (
      ((channel8(this.a) << 24) | (channel8(this.r) << 16) | (channel8(this.g) << 8) | channel8(this.b)) >>> 0
    );
  }

  equals(other: Color): boolean {
    return this.a === other.a && this.r === other.r && this.g === other.g && this.b === other.b;
  }

  /** CSS text: `#rrggbb` when opaque, else `rgba(r, g, b, a)` (the form every WebView reads). */
  get css(): string {
    const rgb = [this.r, this.g, this.b].map(channel8);
    if (this.a === 1) return `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
    return `rgba(${rgb.join(', ')}, ${Number(this.a.toFixed(4))})`;
  }

  toString(): string {
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }
}
