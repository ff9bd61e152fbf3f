import { useValue } from '../../widgets/hooks/use-listenable';
import { ConfirmationDialog, type ConfirmationTexts } from './confirmation-dialog';
import type { ConfirmationSlot } from './confirmation-slot';

/** An import confirmation: a tap outside refuses, as every close but the second button does. */
export function ImportConfirmationDialog<T extends ConfirmationTexts>({
  slot,
  testId,
}: {
  slot: ConfirmationSlot<T>;
  testId: string;
}) {
  return <ConfirmationDialog shown={useValue(slot.pending)} testId={testId} closeOnOutsideTap />;
}
