import type { Listenable } from '../../../platform/reactive';
import { useValue } from '../../hooks/use-listenable';
import type { FirstRunDialog } from './first-run-dialog';
import { PushPermissionDialog } from './push-permission-dialog';
import { QuickOnboardingDialog } from './quick-onboarding-dialog';

/** The first-run dialog of the slot, if one is shown; each opening starts afresh. */
export function FirstRunDialogs({
  slot,
}: {
  slot: Listenable & { readonly value: FirstRunDialog | undefined };
}) {
  const dialog = useValue(slot);
  if (!dialog) return null;
  return dialog.kind === 'quickOnboarding' ? (
    <QuickOnboardingDialog key="onboarding" texts={dialog.texts} onComplete={dialog.complete} />
  ) : (
    <PushPermissionDialog key="push" texts={dialog.texts} onClose={dialog.close} />
  );
}
