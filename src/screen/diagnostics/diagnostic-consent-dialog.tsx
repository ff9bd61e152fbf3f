import type { Listenable } from '../../platform/reactive';
import { useValue } from '../../widgets/hooks/use-listenable';
import { ConfirmationDialog, type ShownConfirmation } from '../home/confirmation-dialog';

/** The diagnostics consent prompt of the slot; a tap outside does not close it, back answers "Not now". */
export function DiagnosticConsentDialog({
  slot,
}: {
  slot: Listenable & { readonly value: ShownConfirmation | undefined };
}) {
  const shown = useValue(slot);
  return <ConfirmationDialog shown={shown} testId="diagnostic-consent-prompt" closeOnOutsideTap={false} />;
}
