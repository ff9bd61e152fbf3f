/** The sheets' 20 px line icons, drawn in the text colour. */
const paths = {
  pinOutlined: 'M9 3h6l-1 6 3 3v2h-4v6l-1 1-1-1v-6H7v-2l3-3z',
  pinFilled: 'M9 3h6l-1 6 3 3v2h-4v6l-1 1-1-1v-6H7v-2l3-3z',
  tune: 'M4 7h10M18 7h2M4 17h4M12 17h8M16 5v4M10 15v4',
  qr: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2',
  delete: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  close: 'M6 6l12 12M18 6L6 18',
} as const;

export type SheetIconName = keyof typeof paths;

export function SheetIcon({ name, size = 20 }: { name: SheetIconName; size?: number }) {
  return (
    <svg
      className="wl-sheet__icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={name === 'pinFilled' ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={paths[name]} />
    </svg>
  );
}
