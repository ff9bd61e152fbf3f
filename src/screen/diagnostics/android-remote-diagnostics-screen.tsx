import { systemScheduler } from '../../platform/clock/clock';
import { PlatformService } from '../../platform/platform';
import { registry } from '../../platform/registry';
import { AndroidRemoteDiagnosticsService } from '../../service/diagnostics/android-remote-diagnostics-service';
import { useListenable, useValue } from '../../widgets/hooks/use-listenable';
import { useStateObject } from '../../widgets/hooks/use-state-object';
import { useModalDismiss } from '../../widgets/home/sheets/wl-bottom-sheet';
import { ConfirmationDialog } from '../home/confirmation-dialog';
import {
  AndroidRemoteDiagnosticsPageState,
  type AndroidRemoteDiagnosticsPageStateOptions,
} from './android-remote-diagnostics-page-state';
import { _privacySummary, _status, _t } from './android-remote-diagnostics-texts';
import './android-remote-diagnostics-screen.css';

/** Local time to the second: yyyy-MM-dd HH:mm:ss. */
function formatLocalTime(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

const registeredOptions: AndroidRemoteDiagnosticsPageStateOptions = {
  service: () => AndroidRemoteDiagnosticsService.instance,
  clipboard: () =>
    registry.isRegistered(PlatformService) ? registry.find(PlatformService).clipboard : undefined,
  scheduler: systemScheduler,
};

export interface AndroidRemoteDiagnosticsScreenProps {
  /** Leaves the page (its back button, Escape or the system back action). */
  readonly onClose: () => void;
  /** What the page state is built over; the registered service and platform by default. */
  readonly options?: AndroidRemoteDiagnosticsPageStateOptions;
}

/** The remote diagnostics page: the consent switch, the delivery state, retry, the support code and deletion. */
export function AndroidRemoteDiagnosticsScreen({ onClose, options }: AndroidRemoteDiagnosticsScreenProps) {
  const state = useStateObject(() => new AndroidRemoteDiagnosticsPageState(options ?? registeredOptions));
  useListenable(state, () => state.revision);
  const snapshot = useListenable(state, () => state.snapshot);
  const confirmation = useValue(state.confirmation);
  const snack = useValue(state.snack);
  // A confirmation over the page takes back and Escape itself.
  useModalDismiss(() => {
    if (state.confirmation.value === undefined) onClose();
  }, 'remoteDiagnosticsPage');
  const busy = state._busy;
  const offersRetry = snapshot.enabled || snapshot.deletionPending;
  const offersStop =
    offersRetry || snapshot.status === 'authorizationError' || snapshot.status === 'serverRejected';
  const title = _t('Отправка диагностики', 'Diagnostic reporting');
  return (
    <div
      className="remote-diagnostics"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="remote-diagnostics-page"
    >
      <header className="remote-diagnostics__bar">
        <button
          type="button"
          className="remote-diagnostics__back"
          aria-label={_t('Назад', 'Back')}
          onClick={onClose}
        >
          ←
        </button>
        <h1 className="remote-diagnostics__title">{title}</h1>
      </header>
      <div className="remote-diagnostics__list">
        <section className="remote-diagnostics__card">
          <label className="remote-diagnostics__switch-row">
            <span className="remote-diagnostics__switch-texts">
              <span className="remote-diagnostics__row-title">
                {_t('Автоматические отчёты об ошибках', 'Automatic error reports')}
              </span>
              <span className="remote-diagnostics__row-subtitle" data-testid="diagnostics-status">
                {_status(snapshot.status)}
              </span>
            </span>
            <input
              type="checkbox"
              role="switch"
              data-testid="diagnostics-switch"
              checked={snapshot.enabled}
              disabled={busy || snapshot.deletionPending}
              onChange={(event) => void (event.target.checked ? state._enable() : state._revoke())}
            />
          </label>
        </section>
        <p className="remote-diagnostics__summary">{_privacySummary()}</p>
        <section className="remote-diagnostics__card">
          <div className="remote-diagnostics__info-row">
            <span>{_t('Отчётов в очереди', 'Queued reports')}</span>
            <span data-testid="diagnostics-queued">{String(snapshot.queuedEvents)}</span>
          </div>
          {snapshot.lastUploadedAt && (
            <div className="remote-diagnostics__info-row">
              <span>{_t('Последняя отправка', 'Last delivery')}</span>
              <span>{formatLocalTime(snapshot.lastUploadedAt)}</span>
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
            className="remote-diagnostics__outlined"
            disabled={busy}
            onClick={() => void state._retry()}
          >
            ↻ {_t('Повторить отправку', 'Retry delivery')}
          </button>
        )}
        {offersStop && (
          <button
            type="button"
            className="remote-diagnostics__text-button"
            disabled={busy}
            onClick={() => void state._revoke()}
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
      {snack !== undefined && (
        <div className="remote-diagnostics__snack" role="status">
          {snack}
        </div>
      )}
      {confirmation && (
        <ConfirmationDialog
          shown={confirmation}
          testId={confirmation.testId}
          closeOnOutsideTap={confirmation.closeOnOutsideTap}
        />
      )}
    </div>
  );
}

/** The support code as selectable text with its copy button. */
function SupportCodeRow({ code, onCopy }: { code: string; onCopy: (code: string) => void }) {
  const copy = _t('Скопировать', 'Copy');
  return (
    <div className="remote-diagnostics__info-row" data-testid="diagnostics-support-code">
      <span>{_t('Код для обращения в поддержку', 'Support reference code')}</span>
      <span className="remote-diagnostics__code">
        <span className="remote-diagnostics__selectable">{code}</span>
        <button type="button" aria-label={copy} title={copy} onClick={() => onCopy(code)}>
          ⧉
        </button>
      </span>
    </div>
  );
}
