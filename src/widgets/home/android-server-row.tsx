/** One selectable server of an expanded card: name, latency badge and selection mark. */
import type { ReactNode } from 'react';
import { ServerNameLabel } from './server-name-label';

export interface AndroidServerRowProps {
  /** The server's display name (never its link). */
  readonly name: string;
  /** The row is the selected server. */
  readonly selected: boolean;
  /** The latency badge. */
  readonly badge: ReactNode;
  /** Selects the server. */
  readonly onTap: () => void;
}

/** An outlined row at least 48 px high; blue outline while selected, hovered, focused or pressed. */
export function AndroidServerRow({ name, selected, badge, onTap }: AndroidServerRowProps) {
  return (
    <button
      type="button"
      className="server-row"
      data-testid="android-server-row"
      aria-pressed={selected}
      data-selected={selected || undefined}
      onClick={onTap}
    >
      {/* Weight and line count come from the row's CSS, so a row sets no inline style. */}
      <ServerNameLabel text={name} prefix="" maxLines={2} tooltip />
      {badge}
      {/* Drawn by CSS (a ring, or a filled check circle): a row carries no icon elements of its own. */}
      <span
        className="server-row__mark"
        data-testid="android-server-selection"
        data-selected={selected || undefined}
        aria-hidden="true"
      />
    </button>
  );
}
