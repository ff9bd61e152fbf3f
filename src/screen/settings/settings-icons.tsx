/** The settings pages' line icons, drawn in the current text colour; decorative (the control carries the label). */
import type { ReactNode } from 'react';
import { LineIcon } from '../../widgets/base/line-icon';

/** The icons the settings pages draw, by name. */
export const SettingsIcon = {
  moon: 'moon',
  sun: 'sun',
  tune: 'tune',
  shield: 'shield',
  apps: 'apps',
  globe: 'globe',
  help: 'help',
  info: 'info',
  privacy: 'privacy',
  groups: 'groups',
  restart: 'restart',
  chevron: 'chevron',
  back: 'back',
  copy: 'copy',
  speed: 'speed',
  network: 'network',
  exchange: 'exchange',
  article: 'article',
  check: 'check',
  checkCircle: 'checkCircle',
  hourglass: 'hourglass',
  verified: 'verified',
  refresh: 'refresh',
  addPhoto: 'addPhoto',
  restore: 'restore',
  diagnostics: 'diagnostics',
  sweep: 'sweep',
  circle: 'circle',
  sync: 'sync',
  warningCircle: 'warningCircle',
  crossCircle: 'crossCircle',
} as const;
/**
 * Shares its name with the constant, which TypeScript allows because types and values live apart;
 * one import gives both. It resolves to the union of the string values ('moon', 'sun' and so on).
 * That relies on `as const` above: without it the values would widen to `string` and any text
 * would pass as an icon.
 */
export type SettingsIcon = (typeof SettingsIcon)[keyof typeof SettingsIcon];

/**
 * Keyed by the whole union, so adding a name to `SettingsIcon` without a drawing here fails to
 * compile. The shapes are laid out around the centre (12, 12) and set no colour or stroke width,
 * leaving both to the wrapper. Zero-length segments such as `M12 17h0` in `help` are dots, which
 * SVG paints only with round or square line caps. Some icons mirror each other about x = 12:
 * `chevron` runs (9,6), (15,12), (9,18) and `back` runs (15,6), (9,12), (15,18), so edit such
 * pairs together.
 */
const SHAPES: Readonly<Record<SettingsIcon, ReactNode>> = {
  moon: <path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />,
  sun: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </>
  ),
  tune: <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0M14 4v4M8 10v4M16 16v4" />,
  shield: <path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6l8-3zM8.5 12l2.5 2.5 4.5-5" />,
  apps: <path d="M5 5h4v4H5zM15 5h4v4h-4zM5 15h4v4H5zM15 15h4v4h-4z" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3z" />
    </>
  ),
  help: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 1-1 1.7M12 17h0" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v6M12 7.5h0" />
    </>
  ),
  privacy: (
    <path d="M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6l8-3zM10 11a2 2 0 1 1 4 0v1h-4zM9.5 12h5v4h-5z" />
  ),
  groups: (
    <>
      <circle cx="9" cy="9" r="3" />
      <circle cx="17" cy="10" r="2.5" />
      <path d="M3 19c0-3 2.7-5 6-5s6 2 6 5M15 14.5c2.8 0 5 1.6 5 4.5" />
    </>
  ),
  restart: <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4" />,
  chevron: <path d="M9 6l6 6-6 6" />,
  back: <path d="M15 6l-6 6 6 6" />,
  copy: <path d="M9 9h10v10H9zM5 15V5h10" />,
  speed: <path d="M12 14l4-5M4.5 18a9 9 0 1 1 15 0" />,
  network: <path d="M4 20h4v-4H4zM10 20h4v-8h-4zM16 20h4V8h-4zM6 12V8M18 4v0" />,
  exchange: <path d="M4 8h14l-3-3M20 16H6l3 3" />,
  article: <path d="M6 3h12v18H6zM9 8h6M9 12h6M9 16h4" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l3 3 5-6" />
    </>
  ),
  hourglass: <path d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9" />,
  verified: (
    <path d="M12 3l2.5 2 3.2-.3.8 3.1 2.5 2.2-1.5 2.9.6 3.2-3.1.9-1.8 2.7L12 18.5l-3.2 1.2L7 17l-3.1-.9.6-3.2L3 10l2.5-2.2.8-3.1 3.2.3zM8.5 12l2.5 2.5 4.5-5" />
  ),
  refresh: <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4" />,
  addPhoto: <path d="M4 7h3l2-2h6l2 2h3v12H4zM12 10v6M9 13h6" />,
  restore: <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4l3 2" />,
  diagnostics: <path d="M3 12h4l2-5 4 10 2-5h6" />,
  sweep: <path d="M14 4l-4 8M6 12h8l2 8H4zM8 16v4M12 16v4" />,
  circle: <circle cx="12" cy="12" r="8" />,
  sync: <path d="M4 12a8 8 0 0 1 14-5.3M20 4v4h-4M20 12a8 8 0 0 1-14 5.3M4 20v-4h4" />,
  warningCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  crossCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </>
  ),
};

/** One icon, `size` px square. */
export function SettingsIconView({
  icon,
  size = 20,
  className,
}: {
  icon: SettingsIcon;
  /**
   * Callers override it to match nearby text, such as 17 for the copy icon beside the device id
   * label; without a value the icon is 20 px.
   */
  size?: number;
  className?: string;
}) {
  // The lookup needs no fallback because `icon` is limited to the keys of `SHAPES`. The same
  // stroke width is passed whatever the size, so the icons keep one line style, and `className`
  // goes to the wrapper for accents such as `settings-accent`.
  return (
    <LineIcon size={size} strokeWidth={1.8} className={className}>
      {SHAPES[icon]}
    </LineIcon>
  );
}
