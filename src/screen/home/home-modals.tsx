import { DeleteConfirmationDialog } from '../../widgets/home/sheets/delete-confirmation-dialog';
import { ManualInputSheet } from '../../widgets/home/sheets/manual-input-sheet';
import { SubscriptionActionsSheet } from '../../widgets/home/sheets/subscription-actions-sheet';
import { SubscriptionInfoSheet } from '../../widgets/home/sheets/subscription-info-sheet';
import { SubscriptionQrSheet } from '../../widgets/home/sheets/subscription-qr-sheet';
import { useValue } from '../../widgets/hooks/use-listenable';
import { QrScanSheet } from '../scanner/qr-scan-sheet';
import type { HomeModal, HomeSheets } from './home-sheets';

/** The home page's open sheet or dialog, if any. */
export function HomeModals({ sheets }: { sheets: HomeSheets }) {
  const modal = useValue(sheets.modal);
  return modal ? <HomeModalView key={modal.id} modal={modal} /> : null;
}

/** One opening: a new opening is a new view, so that each starts afresh. */
function HomeModalView({ modal }: { modal: HomeModal }) {
  switch (modal?.kind) {
    case 'qrScan':
      return <QrScanSheet titleKey={modal.titleKey} hintKey={modal.hintKey} onClose={modal.close} />;
    case 'manualInput':
      return <ManualInputSheet onClose={modal.close} />;
    case 'actions':
      return (
        <SubscriptionActionsSheet pinned={modal.pinned} shareable={modal.shareable} onClose={modal.close} />
      );
    case 'shareQr':
      return (
        <SubscriptionQrSheet
          text={modal.text}
          texts={modal.texts}
          onCopy={() => void modal.copy()}
          onClose={modal.close}
        />
      );
    case 'subscriptionInfo':
      return <SubscriptionInfoSheet info={modal.info} onOpenLink={modal.openLink} onClose={modal.close} />;
    case 'deleteConfirmation':
      return <DeleteConfirmationDialog vpnActive={modal.vpnActive} onClose={modal.close} />;
  }
}
