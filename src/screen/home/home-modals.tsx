import { lazyView } from '../../widgets/base/lazy-view/lazy-view';
import { useValue } from '../../widgets/hooks/use-listenable';
import type { HomeModal, HomeSheets } from './home-sheets';

// The sheets and dialogs load when one first opens: the first screen shows none of them.
export const LazyHomeModalView = lazyView<{ modal: HomeModal }>(
  () => import('./home-modal-view').then((module) => module.HomeModalView),
  { className: 'lazy-view--overlay' },
);

/** The home page's open sheet or dialog, if any; a new opening is a new view, so that each starts afresh. */
export function HomeModals({ sheets }: { sheets: HomeSheets }) {
  const modal = useValue(sheets.modal);
  return modal ? <LazyHomeModalView key={modal.id} modal={modal} /> : null;
}
