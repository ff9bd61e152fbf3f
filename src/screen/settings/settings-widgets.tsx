/** The settings pages' building blocks: tiles, switches, the page frame, dialogs, the snack bar. */
import { useEffect, useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { bilingualText } from '../../localization/bilingual-text';
import type { Listenable } from '../../platform/reactive';
import { IsolatedText } from '../../widgets/base/isolated-text';
import { TvFocusCursor, useTvFocusEnabled } from '../../widgets/base/tv-focus-cursor/tv-focus-cursor';
import { useListenable } from '../../widgets/hooks/use-listenable';
import { SettingsIcon, SettingsIconView } from './settings-icons';
import type { SettingsSnackBar } from './setting-screen/setting-screen-state';
import './settings.css';

/** The back button's accessible name. */
export function backLabel(): string {
  return bilingualText('Назад', 'Back');
}

/** Rebuilds on every change of a state's revision. */
export function useRevision(notifier: Listenable & { readonly value: number }): number {
  return useListenable(notifier, () => notifier.value);
}

/** Under a TV focus cursor on a TV; as it is elsewhere. */
export function TvLayer({ tv, children }: { tv: boolean; children: ReactNode }) {
  // Under the home screen's cursor already: one ring, one traversal.
  const underCursor = useTvFocusEnabled();
  return tv && !underCursor ? <TvFocusCursor>{children}</TvFocusCursor> : <>{children}</>;
}

/**
 * Hands the focus back to the element that had it when the modal opened, once the modal closes; the
 * modal's first control takes it meanwhile.
 */
export function useFocusReturn<T extends HTMLElement>(): React.RefObject<T | null> {
  const container = useRef<T | null>(null);
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const first = container.current?.querySelector<HTMLElement>(
      '[data-autofocus], button, input, [tabindex="0"]',
    );
    first?.focus({ preventScroll: true });
    return () => {
      if (!opener?.isConnected) return;
      if (!opener.matches(':disabled')) {
        opener.focus({ preventScroll: true });
        return;
      }
      // The opener is disabled while the dialog's answer is saved: it takes the focus once enabled again.
      const observer = new MutationObserver(() => {
        if (!opener.isConnected) observer.disconnect();
        else if (!opener.matches(':disabled')) {
          observer.disconnect();
          if (document.activeElement === null || document.activeElement === document.body) {
            opener.focus({ preventScroll: true });
          }
        }
      });
      observer.observe(opener, { attributes: true, attributeFilter: ['disabled'] });
    };
  }, []);
  return container;
}

/**
 * Closes a page or dialog on Escape and on the system back action, the topmost one only: each open one
 * pushes a history entry and answers a back that leaves its own entry; Escape goes to the last open one
 * in the document, which is the one on top.
 */
export function useSettingsModal(
  onDismiss: () => void,
  container: React.RefObject<HTMLElement | null>,
): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const mark = `settings-modal-${useId()}`;
  useEffect(() => {
    const onTop = () => {
      const open = document.querySelectorAll('[data-settings-modal]');
      return open.length > 0 && open[open.length - 1] === container.current;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !onTop()) return;
      event.preventDefault();
      dismiss.current();
    };
    const onBack = () => {
      if ((history.state as Record<string, unknown> | null)?.[mark] !== true) dismiss.current();
    };
    // The entry keeps the marks below it, so a back out of this one leaves those open.
    const below = (history.state as Record<string, unknown> | null) ?? {};
    history.pushState({ ...below, [mark]: true }, '');
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onBack);
      if ((history.state as Record<string, unknown> | null)?.[mark] === true) history.back();
    };
  }, [mark, container]);
}

/** The 40 × 40 tile under a leading icon or flag. */
export function LeadingTile({ children }: { children: ReactNode }) {
  return <span className="settings-leading">{children}</span>;
}

export function SectionTitle({ text }: { text: string }) {
  return (
    <h2 className="settings-section-title">
      <IsolatedText text={text} />
    </h2>
  );
}

interface TileProps {
  readonly icon: SettingsIcon;
  readonly title: string;
  readonly subtitle?: string;
  readonly testId?: string;
  readonly disabled?: boolean;
}

/** A title over an optional second line (`block`__texts, __title, __`line`), each in its own direction. */
function StackedTexts(props: {
  block: 'settings-tile' | 'settings-radio';
  line: 'subtitle' | 'description';
  title: string;
  second: string | undefined;
  titleId?: string;
}) {
  const { block, line, title, second, titleId } = props;
  return (
    <span className={`${block}__texts`}>
      <span className={`${block}__title`} id={titleId}>
        <IsolatedText text={title} />
      </span>
      {second && (
        <span className={`${block}__${line}`}>
          <IsolatedText text={second} />
        </span>
      )}
    </span>
  );
}

/** A card of one row: icon, title, subtitle, forward chevron; the whole card is the button. */
export function SettingsTile({
  icon,
  title,
  subtitle,
  onTap,
  testId,
  disabled,
}: TileProps & { onTap: () => void }) {
  return (
    <button
      type="button"
      className="settings-tile"
      data-testid={testId}
      onClick={() => {
        if (!disabled) onTap();
      }}
      // Unavailable yet focusable: a remote's focus never falls off a tile that turns busy.
      aria-disabled={disabled || undefined}
    >
      <LeadingTile>
        <SettingsIconView icon={icon} />
      </LeadingTile>
      <StackedTexts block="settings-tile" line="subtitle" title={title} second={subtitle} />
      <SettingsIconView icon={SettingsIcon.chevron} size={16} className="settings-tile__chevron" />
    </button>
  );
}

/** A card of one row with a switch in place of the chevron; the switch is the control. */
export function SettingsToggleTile({
  icon,
  title,
  subtitle,
  value,
  onChanged,
  testId,
  disabled,
}: TileProps & { value: boolean; onChanged: (value: boolean) => void }) {
  const titleId = useId();
  return (
    <label className="settings-tile settings-tile--toggle" data-disabled={disabled || undefined}>
      <LeadingTile>
        <SettingsIconView icon={icon} />
      </LeadingTile>
      <StackedTexts block="settings-tile" line="subtitle" title={title} second={subtitle} titleId={titleId} />
      <SettingsSwitch
        value={value}
        onChanged={onChanged}
        labelledBy={titleId}
        testId={testId}
        disabled={disabled}
      />
    </label>
  );
}

/** A switch: a checkbox with the switch role, drawn as a track and a thumb (mirrored right to left). */
export function SettingsSwitch({
  value,
  onChanged,
  labelledBy,
  label,
  testId,
  disabled,
}: {
  value: boolean;
  onChanged: (value: boolean) => void;
  labelledBy?: string;
  /** The accessible name, where no visible label names the switch. */
  label?: string;
  testId?: string;
  disabled?: boolean;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="settings-switch"
      checked={value}
      aria-checked={value}
      aria-labelledby={labelledBy}
      aria-label={label}
      data-testid={testId}
      // While its change is saved it keeps the focus (a remote's focus would fall off a disabled one) and
      // takes no change: React puts the box back to the value.
      aria-disabled={disabled || undefined}
      onChange={(event) => {
        if (!disabled) onChanged(event.target.checked);
      }}
      onKeyDown={(event) => {
        // Enter toggles as Space does: the TV remote has no Space.
        if (event.key !== 'Enter') return;
        event.preventDefault();
        if (!disabled) onChanged(!value);
      }}
    />
  );
}

/** A pushed page: the app bar with its back button and title, then the scrolling body. */
export function SettingsPageFrame({
  title,
  onBack,
  backLabel,
  testId,
  tv,
  children,
}: {
  title: string;
  onBack: () => void;
  backLabel: string;
  testId: string;
  tv: boolean;
  children: ReactNode;
}) {
  const frame = useFocusReturn<HTMLDivElement>();
  useSettingsModal(onBack, frame);
  return (
    <div
      className="settings-page"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid={testId}
      data-tv={tv || undefined}
      data-settings-modal
      ref={frame}
    >
      <TvLayer tv={tv}>
        <header className="settings-page__bar">
          <button type="button" className="settings-page__back" aria-label={backLabel} onClick={onBack}>
            <SettingsIconView icon={SettingsIcon.back} size={22} className="settings-mirrored" />
          </button>
          <h1 className="settings-page__title">{title}</h1>
        </header>
        <div className="settings-page__body">{children}</div>
      </TvLayer>
    </div>
  );
}

/** A modal alert dialog; the back action and Escape close it with `onDismiss`. */
export function SettingsDialogView({
  title,
  body,
  actions,
  onDismiss,
  onOutsideTap,
  testId,
  tv,
}: {
  title: string;
  body?: ReactNode;
  actions: ReactNode;
  onDismiss: () => void;
  /** Closes on a tap outside; absent: such a tap does nothing. */
  onOutsideTap?: () => void;
  testId: string;
  tv: boolean;
}) {
  const titleId = useId();
  const dialog = useFocusReturn<HTMLDivElement>();
  useSettingsModal(onDismiss, dialog);
  return (
    <div
      className="settings-dialog__scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onOutsideTap?.();
      }}
    >
      <TvLayer tv={tv}>
        <div
          className="settings-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={titleId}
          data-testid={testId}
          data-settings-modal
          ref={dialog}
        >
          <h2 id={titleId} className="settings-dialog__title">
            <IsolatedText text={title} />
          </h2>
          {body !== undefined && <div className="settings-dialog__body">{body}</div>}
          <div className="settings-dialog__actions">{actions}</div>
        </div>
      </TvLayer>
    </div>
  );
}

/** The snack bar shown, or nothing: plain along the bottom, or the small "HWID copied" pill. */
export function SettingsSnackBarView({ snackBar }: { snackBar: SettingsSnackBar | undefined }) {
  if (!snackBar) return null;
  return (
    <div
      key={snackBar.serial}
      className={`settings-snack-bar${snackBar.floating ? ' settings-snack-bar--floating' : ''}`}
      role="status"
      aria-live="polite"
      data-testid="settings-snack-bar"
    >
      <IsolatedText text={snackBar.text} />
    </div>
  );
}

/** Shows a page's plain snack bar text for four seconds, then clears it. */
export function useSnackBarTimeout(text: string | undefined, clear: () => void): void {
  const latest = useRef(clear);
  latest.current = clear;
  useEffect(() => {
    if (text === undefined) return;
    const timer = setTimeout(() => latest.current(), 4000);
    return () => clearTimeout(timer);
  }, [text]);
}

/**
 * One choice of a radio group: a button (so that a TV's arrows move between rows and Enter chooses)
 * with a radio mark, filled in the accent colour when chosen.
 */
export function SettingsRadioRow({
  checked,
  disabled,
  title,
  description,
  onChoose,
  testId,
}: {
  checked: boolean;
  disabled: boolean;
  title: string;
  description?: string;
  onChoose: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      className="settings-radio"
      aria-disabled={disabled || undefined}
      data-testid={testId}
      onClick={() => {
        if (!disabled) onChoose();
      }}
    >
      <span className="settings-radio__mark" data-checked={checked || undefined} aria-hidden="true" />
      <StackedTexts block="settings-radio" line="description" title={title} second={description} />
    </button>
  );
}
