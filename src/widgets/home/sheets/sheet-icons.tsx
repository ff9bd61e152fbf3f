/** The sheets' 20 px line icons, drawn in the text colour. */
import { LineIcon } from '../../base/line-icon';
/**
 * One `d` string per icon, so an icon of several shapes chains subpaths with further `M` commands.
 * Full circles, as in `timelapse`, take two half arcs, because SVG drops an arc that ends where it
 * starts.
 */
const paths = {
  pinOutlined: 'M9 3h6l-1 6 3 3v2h-4v6l-1 1-1-1v-6H7v-2l3-3z',
  pinFilled: 'M9 3h6l-1 6 3 3v2h-4v6l-1 1-1-1v-6H7v-2l3-3z',
  tune: 'M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4',
  qr: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2',
  delete: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  close: 'M6 6l12 12M18 6L6 18',
  badge:
    'M4 6h16v13H4zM9 3h6v3H9zM8 11a2 2 0 1 0 4 0a2 2 0 1 0-4 0M6.5 16.5c.8-1.6 4.2-1.6 5 0M14 11h4M14 14h3',
  briefcase: 'M3 8h18v11H3zM9 8V5h6v3M3 13h18',
  timelapse: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0M12 12V7M12 12l4 2',
  calendarCheck: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4M9 15l2 2 4-4',
  donut: 'M12 3a9 9 0 1 1-9 9M12 7a5 5 0 1 1-5 5M3 12h4',
  box: 'M4 8l8-4 8 4v8l-8 4-8-4zM4 8l8 4 8-4M12 12v8',
  storage: 'M4 5h16v4H4zM4 10h16v4H4zM4 15h16v4H4zM7 7h.01M7 12h.01M7 17h.01',
} as const;

/**
 * Follows the keys of `paths`, so a removed or renamed icon fails type checking wherever its name
 * is still used.
 */
export type SheetIconName = keyof typeof paths;

export function SheetIcon({ name, size = 20 }: { name: SheetIconName; size?: number }) {
  // Both pins share one outline; only this fill tells them apart, so a new solid icon must be
  // added to the condition too.
  return (
    <LineIcon
      size={size}
      strokeWidth={1.8}
      className="wl-sheet__icon"
      fill={name === 'pinFilled' ? 'currentColor' : 'none'}
    >
      <path d={paths[name]} />
    </LineIcon>
  );
}
