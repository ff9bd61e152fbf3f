import type { ReactNode } from 'react';
import { AppTranslations } from '../../localization/app-translations';
import { LineIcon } from '../../widgets/base/line-icon';
import './compact-root-navigation.css';

const HOUSE: ReactNode = (
  <>
    <path d="M4 10.5L12 4l8 6.5" />
    <path d="M6 9v9.5a1.5 1.5 0 0 0 1.5 1.5H10v-5.5h4V20h2.5a1.5 1.5 0 0 0 1.5-1.5V9" />
  </>
);

const GEAR: ReactNode = (
  <>
    <circle cx="12" cy="12" r="6.2" />
    <circle cx="12" cy="12" r="2.4" />
    <path
      strokeWidth={2.6}
      d="M18.6 12L20.6 12M16.67 16.67L18.08 18.08M12 18.6L12 20.6M7.33 16.67L5.92 18.08M5.4 12L3.4 12M7.33 7.33L5.92 5.92M12 5.4L12 3.4M16.67 7.33L18.08 5.92"
    />
  </>
);

export interface CompactRootNavigationProps {
  /** 0 = home, 1 = settings. */
  readonly selectedIndex: number;
  /** TV sizes: a wider, taller bar with larger icons and labels. */
  readonly tv: boolean;
  /** A tap on an item; the shell ignores the tab already shown. */
  readonly onSelect: (index: number) => void;
}

/**
 * The floating two-item bar at the bottom centre: house and gear, a selection pill that slides to the chosen
 * half, the chosen item in the accent blue. Both items stay ordinary focusable buttons for the TV's remote.
 */
export function CompactRootNavigation({ selectedIndex, tv, onSelect }: CompactRootNavigationProps) {
  const t = AppTranslations.translate;
  const items = [
    { icon: HOUSE, label: t('home_tab') },
    { icon: GEAR, label: t('settings_tab') },
  ];
  return (
    <nav
      className="home-screen__tabs root-nav"
      data-testid="root-navigation"
      data-tv={tv || undefined}
      data-selected={selectedIndex}
    >
      <span className="root-nav__indicator" aria-hidden="true" />
      {items.map((item, index) => (
        <CompactRootNavItem
          key={index}
          icon={item.icon}
          label={item.label}
          tv={tv}
          selected={selectedIndex === index}
          onTap={() => onSelect(index)}
        />
      ))}
    </nav>
  );
}

/** One half of the bar: the icon above a one-line label that fades where it would overflow. */
function CompactRootNavItem(props: {
  icon: ReactNode;
  label: string;
  tv: boolean;
  selected: boolean;
  onTap: () => void;
}) {
  const { icon, label, tv, selected, onTap } = props;
  return (
    <button
      type="button"
      className="root-nav__item"
      aria-current={selected ? 'page' : undefined}
      data-selected={selected || undefined}
      onClick={onTap}
    >
      <LineIcon size={tv ? 24 : 21} strokeWidth={1.9} className="root-nav__icon">
        {icon}
      </LineIcon>
      <span className="root-nav__label">{label}</span>
    </button>
  );
}
