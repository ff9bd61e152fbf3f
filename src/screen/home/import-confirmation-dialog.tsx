import { useValue } from '../../widgets/hooks/use-listenable';
import { ConfirmationDialog, type ConfirmationTexts } from './confirmation-dialog';
import type { ImportConfirmationSlot } from './home-import-flows';

/** An import confirmation: a tap outside refuses, as every close but the second button does. */
export function ImportConfirmationDialog<T extends ConfirmationTexts>({
  slot,
  testId,
}: {
  slot: ImportConfirmationSlot<T>;
  testId: string;
}) {
  return <ConfirmationDialog shown={useValue(slot.pending)} testId={testId} closeOnOutsideTap />;
}
