/** The header's line icons, drawn in the current text colour on a 24-unit grid. */
import { LineIcon } from '../../base/line-icon';

/**
 * The closed body of the bell without the arc below it, kept apart because HeaderIcon fills this
 * part alone for bellFilled.
 */
const BELL =
  'M12 3.5a5.5 5.5 0 0 0-5.5 5.5v3.6L4.8 15.6c-.3.6.1 1.4.8 1.4h12.8c.7 0 1.1-.8.8-1.4l-1.7-3V9A5.5 5.5 0 0 0 12 3.5z';

const PATHS = {
  bell: `${BELL} M9.8 19.2a2.3 2.3 0 0 0 4.4 0`,
  bellActive: `${BELL} M9.8 19.2a2.3 2.3 0 0 0 4.4 0 M3.2 8.5a9 9 0 0 1 2.6-4.6 M20.8 8.5a9 9 0 0 0-2.6-4.6`,
  plus: 'M12 5v14 M5 12h14',
  qrScanner:
    'M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3 M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3 M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3 M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3 M7 12h10',
  pencil: 'M4.5 19.5l1-4.2L15.8 5a2 2 0 0 1 2.8 0l.4.4a2 2 0 0 1 0 2.8L8.7 18.5z M13.8 7l3.2 3.2',
  paste:
    'M9 4.5h6v2.5H9z M9 5.5H6.5A1.5 1.5 0 0 0 5 7v12a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19V7a1.5 1.5 0 0 0-1.5-1.5H15 M8.5 12h7 M8.5 15.5h5',
  close: 'M6.5 6.5l11 11 M17.5 6.5l-11 11',
} as const;

/**
 * bellFilled has no entry in PATHS because it takes two path elements, one filled and one only
 * stroked. The other names follow the table's keys, so a path added there widens this type by
 * itself.
 */
export type HeaderIconName = keyof typeof PATHS | 'bellFilled';

/** One icon; decorative, so hidden from accessibility services (its control carries the label). */
export function HeaderIcon({ name, size }: { name: HeaderIconName; size: number }) {
  const filled = name === 'bellFilled';
  // PATHS has no bellFilled key, so that name must be split off before the lookup; the branch
  // below draws its own two paths for it.
  const path = filled ? PATHS.bell : PATHS[name];
  return (
    <LineIcon size={size} strokeWidth={1.8} className="header-icon">
      {filled ? (
        <>
          <path d={BELL} fill="currentColor" />
          <path d="M9.8 19.2a2.3 2.3 0 0 0 4.4 0" />
        </>
      ) : (
        <path d={path} />
      )}
    </LineIcon>
  );
}
