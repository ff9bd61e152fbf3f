/** The view of one first-run dialog. */
import type { FirstRunDialog } from './first-run-dialog';
import { PushPermissionDialog } from './push-permission-dialog';
import { QuickOnboardingDialog } from './quick-onboarding-dialog';

export function FirstRunDialogView({ dialog }: { dialog: FirstRunDialog }) {
  // The kinds render different components, so passing from one to the other unmounts the first and
  // runs its history cleanup; a new dialog of the same kind keeps its state.
  return dialog.kind === 'quickOnboarding' ? (
    <QuickOnboardingDialog key="onboarding" texts={dialog.texts} onComplete={dialog.complete} />
  ) : (
    <PushPermissionDialog key="push" texts={dialog.texts} onClose={dialog.close} />
  );
}
