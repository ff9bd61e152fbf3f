/** The diagnostic logs page: the recording switch, the live log, copy and clear, and the remote diagnostics entry. */
import { AppTranslations } from '../../../localization/app-translations';
import { systemScheduler } from '../../../platform/clock/clock';
import { providedService, useAppServices } from '../../../app/app-services-context';
import { useValue } from '../../../widgets/hooks/use-listenable';
import { useStateObject } from '../../../widgets/hooks/use-state-object';
import { homeScreenStatics } from '../../home/home-screen-statics';
import { useSubpageSnack } from '../about/settings-subpage';
import { SettingsIcon, SettingsIconView } from '../settings-icons';
import { backLabel, SettingsPageFrame, SettingsSnackBarView, SettingsSwitch } from '../settings-widgets';
import { DiagnosticLogsScreenState, type DiagnosticLogsScreenOptions } from './diagnostic-logs-screen-state';
import './diagnostic-logs-screen.css';

/**
 * The optional props fall back independently, but `services` is taken whole: a caller that passes
 * it must supply every collaborator the type requires. `showSnack` is left out of that type
 * because the page always wires in its own snack bar, so messages raised by the state appear on
 * this page.
 */
export interface DiagnosticLogsScreenProps {
  /** The page is on a TV; the home controller's answer when absent. */
  readonly tv?: boolean;
  /** Closes the page. */
  readonly onClose: () => void;
  /** Opens the remote diagnostics page over this one. */
  readonly onOpenRemoteDiagnostics: () => void;
  /** The page's collaborators; the registered log service and the platform's timers when absent. */
  readonly services?: Omit<DiagnosticLogsScreenOptions, 'showSnack'>;
}

/**
 * The static method is detached from its class and called as a plain function, so it must not rely
 * on `this`. Each call passes a translation key followed by the Russian and the English wording,
 * in that order; swapping the last two would still type-check, since both are strings.
 */
const text = DiagnosticLogsScreenState._text;

/** Switches, follows, copies and clears the local diagnostic log. */
export function DiagnosticLogsScreen({
  onClose,
  onOpenRemoteDiagnostics,
  services,
  tv,
}: DiagnosticLogsScreenProps) {
  // This has to come before the state is created, because the factory below closes over
  // `showSnack`. The state only reports messages through that function; the current one comes back
  // here as `snack` and is drawn at the end of the page, where `undefined` means there is nothing
  // to show.
  const [snack, showSnack] = useSubpageSnack();
  const app = useAppServices();
  // The defaults sit to the right of `??`, so the registered log service is looked up only when no
  // `services` were passed; a caller with its own set needs no registered one. The two sets are
  // never merged. `showSnack` follows the spread, so it wins even if the passed object happens to
  // carry a property of that name.
  const state = useStateObject(
    () =>
      new DiagnosticLogsScreenState({
        ...(services ?? {
          service: providedService(app.diagnosticLog, 'DiagnosticLogService'),
          scheduler: systemScheduler,
        }),
        showSnack,
      }),
  );
  // The returned value is dropped on purpose: the call is here for its subscription. The state is
  // a mutable object whose fields React does not watch, so without this line the switch, the dot,
  // the button states and the log text would stay as they were at the last render.
  useValue(state.revision);
  const t = AppTranslations.translate;
  return (
    <SettingsPageFrame
      title={text('logs_settings_title', 'Логи', 'Logs')}
      onBack={onClose}
      backLabel={backLabel()}
      testId="diagnostic-logs-screen"
      tv={tv ?? homeScreenStatics.globalKey.currentState?.controller._isAndroidTv === true}
    >
      <div className="settings-list">
        <button
          type="button"
          className="subpage__row-button subpage__row"
          data-testid="diagnostic-remote-reporting"
          onClick={onOpenRemoteDiagnostics}
        >
          <SettingsIconView icon={SettingsIcon.diagnostics} />
          <span className="subpage__row-text">
            <span className="subpage__row-title">
              {text('android_diagnostic_reporting', 'Отправка диагностики', 'Diagnostic reporting')}
            </span>
            <span className="subpage__muted">
              {text(
                'android_diagnostic_reporting_hint',
                'Согласие, статус отправки и удаление отчётов',
                'Consent, delivery status and report deletion',
              )}
            </span>
          </span>
          <SettingsIconView icon={SettingsIcon.chevron} size={18} className="settings-mirrored" />
        </button>
        <div className="wl-card diagnostic-logs__card subpage__row">
          <span
            className="diagnostic-logs__dot"
            style={{ background: state._enabled ? 'var(--wl-success)' : 'var(--wl-muted)' }}
          />
          <span className="subpage__row-text">
            <span className="subpage__row-title">{t('diagnostic_logs_title')}</span>
            <span className="subpage__muted">
              {state._enabled
                ? text(
                    'diagnostic_logs_inline_enabled',
                    'Запись включена. Новые записи появляются автоматически.',
                    'Recording is on. New logs appear automatically.',
                  )
                : text(
                    'diagnostic_logs_inline_disabled',
                    'Включите запись здесь, затем повторите ошибку.',
                    'Enable recording here, then reproduce the problem.',
                  )}
            </span>
          </span>
          <SettingsSwitch
            value={state._enabled}
            onChanged={(value) => void state._setEnabled(value)}
            disabled={!state.switchEnabled}
            testId="android-diagnostic-logging-toggle"
            label={t('diagnostic_logs_title')}
          />
        </div>
        <div className="diagnostic-logs__actions">
          <button
            type="button"
            className="wl-button-outlined subpage__wide"
            data-testid="diagnostic-copy"
            disabled={!state.actionsEnabled}
            onClick={() => void state._copy()}
          >
            <SettingsIconView icon={SettingsIcon.copy} size={18} />
            {t('diagnostic_logs_copy')}
          </button>
          <button
            type="button"
            className="wl-button-outlined subpage__wide"
            data-testid="diagnostic-clear"
            disabled={!state.actionsEnabled}
            onClick={() => void state._clear()}
          >
            <SettingsIconView icon={SettingsIcon.sweep} size={18} />
            {t('diagnostic_logs_clear')}
          </button>
        </div>
        <div className="wl-card diagnostic-logs__card">
          {state._loading ? (
            <div className="subpage__progress" role="progressbar" />
          ) : (
            <LogContent state={state} />
          )}
        </div>
      </div>
      <SettingsSnackBarView
        snackBar={
          snack === undefined ? undefined : { text: snack.text, floating: false, serial: snack.serial }
        }
      />
    </SettingsPageFrame>
  );
}

/**
 * Chooses between a failed read, an empty log and the text itself, and is rendered only once
 * `_loading` is false. It has no subscription of its own and redraws because the page above does.
 * Wrapping it in `memo` would freeze the log, since the same mutable `state` object compares equal
 * on each render. All three outcomes carry the same test id, so a test finds the element whichever
 * one is showing.
 */
function LogContent({ state }: { state: DiagnosticLogsScreenState }) {
  // Failure is tested before the text, so a failed read is never presented as an empty log, and
  // any text the state may still hold gives way to the retry message.
  if (state._readFailed)
    return (
      <p className="subpage__muted" data-testid="diagnostic-live-content">
        {text(
          'diagnostic_logs_read_failed',
          'Не удалось прочитать логи. Повторная попытка выполняется автоматически.',
          'Could not read logs. Retrying automatically.',
        )}
      </p>
    );
  // Read once, so the emptiness test and the rendered text work on the same value.
  const shown = state.shownLogText;
  // Only a zero-length string counts as empty; a log made of blank lines still goes to the block
  // below.
  if (shown === '')
    return (
      <p className="subpage__muted" data-testid="diagnostic-live-content">
        {AppTranslations.translate('diagnostic_logs_empty')}
      </p>
    );
  // `pre` keeps the line breaks and spacing of the log, and `dir` keeps its lines left to right
  // when the interface runs right to left. `tabIndex` makes a plain block focusable, so it can be
  // reached and scrolled from a keyboard. React inserts the string as text, so markup inside a log
  // entry is displayed literally.
  return (
    <pre className="diagnostic-logs__text" dir="ltr" data-testid="diagnostic-live-content" tabIndex={0}>
      {shown}
    </pre>
  );
}
