/** The home tab's line icons, drawn in the current text colour; decorative (the control carries the label). */
import type { ReactNode } from 'react';
import { LineIcon } from '../base/line-icon';

/** The icons the home tab draws, by name. */
export const HomeIcon = {
  chevronUp: 'chevronUp',
  chevronDown: 'chevronDown',
  speed: 'speed',
  refresh: 'refresh',
  more: 'more',
  pin: 'pin',
  check: 'check',
  error: 'error',
  power: 'power',
  qrScanner: 'qrScanner',
  paste: 'paste',
  supportAgent: 'supportAgent',
  send: 'send',
  globe: 'globe',
  download: 'download',
  upload: 'upload',
  checkCircle: 'checkCircle',
  circle: 'circle',
} as const;
/**
 * The union of the object's values, so one name serves as both value and type. It rests on the `as
 * const` above: without it the values would widen to `string`, and any string would pass as an
 * icon. A name added there joins this union, and `SHAPES` then fails to compile until it has a
 * drawing for it.
 */
export type HomeIcon = (typeof HomeIcon)[keyof typeof HomeIcon];

/**
 * The elements are created once, as the module loads, and shared by every icon drawn, so they must
 * stay free of per-use state. Solid dots need their own `fill`, and those of `more` also drop the
 * outline: a 2-unit stroke would grow their radius from 1.5 to 2.5. The tick of `checkCircle` has
 * a fixed white stroke because in `currentColor` it would vanish into the disc beneath it.
 */
const SHAPES: Readonly<Record<HomeIcon, ReactNode>> = {
  chevronUp: <path d="M6 15l6-6 6 6" />,
  chevronDown: <path d="M6 9l6 6 6-6" />,
  speed: (
    <>
      <path d="M4.5 17a8.5 8.5 0 1 1 15 0" />
      <path d="M12 14l4-5" />
      <circle cx="12" cy="14" r="1.2" fill="currentColor" />
    </>
  ),
  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" />
      <path d="M19 4v4h-4" />
    </>
  ),
  more: (
    <>
      <circle cx="6" cy="12" r="1.5" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.5" fill="currentColor" stroke="none" />
      <circle cx="18" cy="12" r="1.5" fill="currentColor" stroke="none" />
    </>
  ),
  pin: <path d="M9 4h6l-1 5 3 3v2H7v-2l3-3-1-5zM12 14v6" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5M12 16.2v.3" />
    </>
  ),
  power: <path d="M12 3.5v8M7.05 6.5a7 7 0 1 0 9.9 0" />,
  qrScanner: (
    <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10" />
  ),
  paste: (
    <>
      <path d="M9 4.5H6.5a1 1 0 0 0-1 1V20a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V5.5a1 1 0 0 0-1-1H15" />
      <rect x="9" y="3" width="6" height="3" rx="1" />
    </>
  ),
  supportAgent: (
    <>
      <path d="M5 13v-1a7 7 0 0 1 14 0v1" />
      <rect x="3.5" y="12.5" width="3.5" height="5" rx="1" />
      <rect x="17" y="12.5" width="3.5" height="5" rx="1" />
      <path d="M19 17.5c0 2-2 3-5 3" />
    </>
  ),
  send: <path d="M21 3L10 14M21 3l-7 18-4-7-7-4 18-7z" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.5 2.5 3.5 5.5 3.5 8.5s-1 6-3.5 8.5c-2.5-2.5-3.5-5.5-3.5-8.5s1-6 3.5-8.5z" />
    </>
  ),
  download: <path d="M12 4v14M6 12l6 6 6-6" />,
  upload: <path d="M12 20V6M6 12l6-6 6 6" />,
  checkCircle: (
    <>
      <circle cx="12" cy="12" r="9" fill="currentColor" stroke="none" />
      <path d="M7.5 12.5l3 3 6-6" stroke="#fff" />
    </>
  ),
  circle: <circle cx="12" cy="12" r="8.5" />,
};

/** One icon `size` px square. */
export function HomeIconView({ icon, size }: { icon: HomeIcon; size: number }) {
  // The lookup needs no fallback, since the record's type demands an entry for each `HomeIcon`.
  return (
    <LineIcon size={size} strokeWidth={2} className="home-icon">
      {SHAPES[icon]}
    </LineIcon>
  );
}
