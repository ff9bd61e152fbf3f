import type { Listenable } from '../../../platform/reactive';
import { lazyView } from '../../base/lazy-view/lazy-view';
import { useValue } from '../../hooks/use-listenable';
import type { FirstRunDialog } from './first-run-dialog';

// Both dialogs load with the first one shown, so the onboarding's follow-up opens at once.
export const LazyFirstRunDialogView = lazyView<{ dialog: FirstRunDialog }>(
  () => import('./first-run-dialog-view').then((module) => module.FirstRunDialogView),
  { className: 'lazy-view--overlay' },
);

/** The first-run dialog of the slot, if one is shown; each opening starts afresh. */
export function FirstRunDialogs({
  slot,
}: {
  slot: Listenable & { readonly value: FirstRunDialog | undefined };
}) {
  const dialog = useValue(slot);
  if (!dialog) return null;
  return <LazyFirstRunDialogView dialog={dialog} />;
}
