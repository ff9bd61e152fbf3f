/*
 * Draws the remote diagnostics page from a single page state object, which owns the service
 * snapshot, the confirmation, the snack text, the busy flag and the error. Presses on the switch
 * and buttons call that state's methods, and their outcome returns as a new render rather than as
 * a result the page waits for. An open confirmation is layered over the page and takes over the
 * back action until it is answered. Handlers that may open one first remember the pressed control,
 * so that focus can return to it.
 */
import { useId } from 'react';
import { systemScheduler } from '../../platform/clock/clock';
import { useAppServices, type AppServices } from '../../app/app-services-context';
import { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import { useListenable, useValue } from '../../widgets/hooks/use-listenable';
import { useFocusBackAfter } from '../../widgets/hooks/use-focus-back-after';
import { useStateObject } from '../../widgets/hooks/use-state-object';
import { ConfirmationDialog } from '../home/confirmation-dialog';
import { homeScreenStatics } from '../home/home-screen-statics';
import { SettingsIcon, SettingsIconView } from '../settings/settings-icons';
import {
  backLabel,
  SettingsPageFrame,
  SettingsSnackBarView,
  SettingsSwitch,
} from '../settings/settings-widgets';
import {
  AndroidRemoteDiagnosticsPageState,
  type AndroidRemoteDiagnosticsPageStateOptions,
} from './android-remote-diagnostics-page-state';
import { _privacySummary, _status, _t } from './android-remote-diagnostics-texts';
import './android-remote-diagnostics-screen.css';

/** Local time to the second: yyyy-MM-dd HH:mm:ss. */
function formatLocalTime(time: Date): string {
  // padStart only lengthens, so 7 becomes "07" and 12 stays "12".
  const two = (value: number) => String(value).padStart(2, '0');
  // getMonth counts from zero, hence the + 1: 5 March 2026 has month 2 and gives "2026-03-05".
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/**
 * Defaults used only when the caller passes no options at all; passed options replace this object
 * whole and are not merged field by field.
 */
function providedOptions(app: AppServices): AndroidRemoteDiagnosticsPageStateOptions {
  return {
    // A function, so the instance is looked up when the page state calls it, not when the options
    // are built.
    service: () => AndroidRemoteDiagnosticsService.instance,
    // The platform may be absent, in which case the page state receives undefined instead of a
    // clipboard.
    clipboard: () => app.platform?.clipboard,
    scheduler: systemScheduler,
  };
}

export interface AndroidRemoteDiagnosticsScreenProps {
  /** Leaves the page (its back button, Escape or the system back action). */
  readonly onClose: () => void;
  /** What the page state is built over; the registered service and the composition root's platform by default. */
  readonly options?: AndroidRemoteDiagnosticsPageStateOptions;
  /** The page is on a TV (arrows and the focus ring); the home controller's answer when absent. */
  readonly tv?: boolean;
}

/** The remote diagnostics page: the consent switch, the delivery state, retry, the support code and deletion. */
export function AndroidRemoteDiagnosticsScreen({
  onClose,
  options,
  tv,
}: AndroidRemoteDiagnosticsScreenProps) {
  const app = useAppServices();
  const state = useStateObject(() => new AndroidRemoteDiagnosticsPageState(options ?? providedOptions(app)));
  // The result is dropped on purpose: the call is there for the re-render. `_busy` and `_error`
  // are read straight from the state below, so a change that touches only them needs this
  // subscription to reach the screen.
  useListenable(state, () => state.revision);
  const snapshot = useListenable(state, () => state.snapshot);
  const confirmation = useValue(state.confirmation);
  const snack = useValue(state.snack);
  // The hook follows whether a confirmation is open; the returned function has to run before the
  // action that may open one.
  const rememberOpener = useFocusBackAfter(confirmation !== undefined);
  // An explicit `tv` of false wins, because ?? falls through only on null or undefined. With no
  // home screen mounted the chain yields undefined, and the comparison turns that into false.
  const onTv = tv ?? homeScreenStatics.globalKey.currentState?.controller._isAndroidTv === true;
  // Locks the switch, retry and deletion while an action runs; going back and copying the support
  // code stay possible.
  const busy = state._busy;
  const configured = snapshot.status !== 'notConfigured';
  // A pending deletion keeps the retry button even when reporting is already off, while the switch
  // is locked for that time.
  const offersRetry = snapshot.enabled || snapshot.deletionPending;
  // Wider than retry: with reporting off, no deletion pending and status "serverRejected", retry
  // is hidden but the user can still ask for the data to be deleted.
  const offersStop =
    offersRetry || snapshot.status === 'authorizationError' || snapshot.status === 'serverRejected';
  const titleId = useId();
  // Used by the deletion button; turning the switch off takes the same two steps.
  const revoke = () => {
    // Must come first, while the pressed button still has focus; once a dialog is open, its own
    // button holds it.
    rememberOpener();
    void state._revoke();
  };
  return (
    <SettingsPageFrame
      title={_t('Отправка диагностики', 'Diagnostic reporting')}
      // A confirmation over the page takes back and Escape itself.
      onBack={() => {
        // Reads the notifier at the moment of the press, not the value of the last render, so a
        // dialog opened since then still keeps the page from closing.
        if (state.confirmation.value === undefined) onClose();
      }}
      backLabel={backLabel()}
      testId="remote-diagnostics-page"
      tv={onTv}
    >
      <div className="settings-list">
        <section className="settings-card">
          <div className="remote-diagnostics__row">
            <span className="settings-tile__texts">
              <span className="settings-tile__title" id={titleId}>
                {_t('Автоматические отчёты об ошибках', 'Automatic error reports')}
              </span>
              <span className="settings-tile__subtitle" data-testid="diagnostics-status">
                {_status(snapshot.status)}
              </span>
            </span>
            <SettingsSwitch
              value={snapshot.enabled}
              onChanged={(value) => {
                // Runs before either branch, since the control has to be remembered before a
                // dialog can take the focus.
                rememberOpener();
                // Nothing is flipped locally: the switch is drawn from `snapshot.enabled`, so it
                // keeps its position until the snapshot changes.
                void (value ? state._enable() : state._revoke());
              }}
              labelledBy={titleId}
              testId="diagnostics-switch"
              // Without a server there is nothing to switch on.
              disabled={busy || snapshot.deletionPending || !configured}
            />
          </div>
        </section>
        <p className="settings-text settings-muted">{_privacySummary()}</p>
        <section className="settings-card">
          <div className="remote-diagnostics__row">
            <span>{_t('Отчётов в очереди', 'Queued reports')}</span>
            <span data-testid="diagnostics-queued">{String(snapshot.queuedEvents)}</span>
          </div>
          {snapshot.lastUploadedAt && (
            <div className="remote-diagnostics__row">
              <span>{_t('Последняя отправка', 'Last delivery')}</span>
              <bdi dir="ltr">{formatLocalTime(snapshot.lastUploadedAt)}</bdi>
            </div>
          )}
          {snapshot.supportCode !== undefined && (
            <SupportCodeRow
              code={snapshot.supportCode}
              onCopy={(code) => void state._copySupportCode(code)}
            />
          )}
        </section>
        {offersRetry && (
          <button
            type="button"
            className="wl-button-outlined remote-diagnostics__wide"
            disabled={busy}
            onClick={() => void state._retry()}
          >
            <SettingsIconView icon={SettingsIcon.refresh} size={18} />
            {_t('Повторить отправку', 'Retry delivery')}
          </button>
        )}
        {offersStop && (
          <button
            type="button"
            className="wl-button-text remote-diagnostics__wide remote-diagnostics__danger"
            disabled={busy}
            onClick={revoke}
          >
            {_t('Отключить и удалить данные', 'Stop and delete data')}
          </button>
        )}
        {busy && <div className="remote-diagnostics__progress" role="progressbar" aria-busy="true" />}
        {state._error !== undefined && (
          <p className="remote-diagnostics__error" role="alert">
            {state._error}
          </p>
        )}
      </div>
      <SettingsSnackBarView
        snackBar={snack === undefined ? undefined : { text: snack, floating: false, serial: 0 }}
      />
      {confirmation && (
        <ConfirmationDialog
          shown={confirmation}
          testId={confirmation.testId}
          closeOnOutsideTap={confirmation.closeOnOutsideTap}
        />
      )}
    </SettingsPageFrame>
  );
}

/** The support code as selectable text with its copy button. */
function SupportCodeRow({ code, onCopy }: { code: string; onCopy: (code: string) => void }) {
  // The button shows only an icon, so this one text serves as both its accessible name and its
  // tooltip.
  const copy = _t('Скопировать', 'Copy');
  return (
    <div className="remote-diagnostics__row" data-testid="diagnostics-support-code">
      <span>{_t('Код для обращения в поддержку', 'Support reference code')}</span>
      <span className="remote-diagnostics__code">
        <bdi className="remote-diagnostics__selectable" dir="ltr">
          {code}
        </bdi>
        <button
          type="button"
          className="wl-button-text remote-diagnostics__icon-button"
          aria-label={copy}
          title={copy}
          onClick={() => onCopy(code)}
        >
          <SettingsIconView icon={SettingsIcon.copy} size={18} />
        </button>
      </span>
    </div>
  );
}
