import type { ReactNode } from 'react';
import './home-header.css';

export interface CompactHomeHeroHeaderProps {
  /** The bell at the start of the row. */
  readonly bell: ReactNode;
  /** The brand title centred in the row. */
  readonly title: ReactNode;
  /** The add button at the end of the row. */
  readonly add: ReactNode;
}

/** The home tab's header row: the bell, the brand title in the middle and the add button. */
export function CompactHomeHeroHeader({ bell, title, add }: CompactHomeHeroHeaderProps) {
  return (
    <header className="home-header" data-testid="home.header">
      <div className="home-header__start">{bell}</div>
      <div className="home-header__title">{title}</div>
      <div className="home-header__end">{add}</div>
    </header>
  );
}
