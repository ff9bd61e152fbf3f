import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { AppTranslations } from '../../../localization/app-translations';
import { HeaderIcon, type HeaderIconName } from './header-icons';

/** The three ways of adding a configuration, by their action texts. */
export const AddSubscriptionAction = { qr: 'qr', manual: 'manual', clipboard: 'clipboard' } as const;
export type AddSubscriptionAction = (typeof AddSubscriptionAction)[keyof typeof AddSubscriptionAction];

interface MenuItem {
  readonly action: AddSubscriptionAction;
  readonly icon: HeaderIconName;
  readonly labelKey: string;
}

const ITEMS: readonly MenuItem[] = [
  { action: AddSubscriptionAction.qr, icon: 'qrScanner', labelKey: 'scan_qr_code' },
  { action: AddSubscriptionAction.manual, icon: 'pencil', labelKey: 'enter_manually' },
  { action: AddSubscriptionAction.clipboard, icon: 'paste', labelKey: 'clipboard' },
];

/** The menu's items in order; a TV has no camera to scan with. */
export function addSubscriptionMenuItems({ tv }: { readonly tv: boolean }): readonly AddSubscriptionAction[] {
  return ITEMS.filter((item) => !tv || item.action !== AddSubscriptionAction.qr).map((item) => item.action);
}

export interface AddSubscriptionMenuButtonProps {
  /** The device is a TV: the menu leaves out the scan. */
  readonly tv: boolean;
  /** Runs a chosen item after the menu has closed; closing without a choice calls nothing. */
  readonly onSelected: (action: AddSubscriptionAction) => void;
}

/** The round "+" button at the header's end and the menu it opens below itself. */
export function AddSubscriptionMenuButton({ tv, onSelected }: AddSubscriptionMenuButtonProps) {
  const t = AppTranslations.translate;
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const menuId = useId();
  const actions = addSubscriptionMenuItems({ tv });
  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const onPointer = (event: PointerEvent) => {
      const target = event.target;
      if (target instanceof Node && (menu.current?.contains(target) || button.current?.contains(target)))
        return;
      setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open]);
  const onMenuKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Up and down move inside the menu and wrap; the TV cursor leaves the menu alone meanwhile.
    event.preventDefault();
    event.stopPropagation();
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    items[(at + step + items.length) % items.length]?.focus();
  };
  return (
    <div className="add-menu">
      <button
        ref={button}
        type="button"
        className="home-header__round-button add-menu__button"
        data-testid="home.add"
        title={t('add')}
        aria-label={t('add')}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span className="add-menu__circle">
          <HeaderIcon name="plus" size={21} />
        </span>
      </button>
      {open && (
        <div
          ref={menu}
          id={menuId}
          className="add-menu__menu wl-popup-menu"
          role="menu"
          aria-label={t('add')}
          onKeyDownCapture={onMenuKey}
        >
          {ITEMS.filter((item) => actions.includes(item.action)).map((item) => (
            <button
              key={item.action}
              type="button"
              role="menuitem"
              className="add-menu__item"
              data-testid={`home.add.${item.action}`}
              onClick={() => {
                // The menu leaves the screen before the choice runs, as a closing menu does.
                flushSync(close);
                onSelected(item.action);
              }}
            >
              <HeaderIcon name={item.icon} size={20} />
              <span>{t(item.labelKey)}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
