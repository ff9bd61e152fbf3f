/*
 * Shows a row that opens the remote diagnostics page and mounts that page while the caller's
 * `open` notifier is true. The row and the page's close callback both write to the notifier, so
 * the caller can open or close the page too.
 */
import type { ValueNotifier } from '../../platform/reactive';
import { useValue } from '../../widgets/hooks/use-listenable';
import { AndroidRemoteDiagnosticsScreen } from './android-remote-diagnostics-screen';
import { _t } from './android-remote-diagnostics-texts';

/** The row that opens the remote diagnostics page, and the page while it is open. */
export function RemoteDiagnosticsEntry({ open }: { open: ValueNotifier<boolean> }) {
  // Subscribes to the notifier; closing unmounts the page, and the row stays rendered beneath it
  // throughout.
  const shown = useValue(open);
  return (
    <>
      <button
        type="button"
        className="remote-diagnostics__entry"
        data-testid="android-diagnostic-reporting"
        onClick={() => (open.value = true)}
      >
        <span>{_t('Отправка диагностики', 'Diagnostic reporting')}</span>
        <span className="remote-diagnostics__entry-hint">
          {_t('Согласие, статус отправки и удаление отчётов', 'Consent, delivery status and report deletion')}
        </span>
      </button>
      {shown && <AndroidRemoteDiagnosticsScreen onClose={() => (open.value = false)} />}
    </>
  );
}
