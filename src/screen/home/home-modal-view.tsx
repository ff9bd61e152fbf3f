/** The view of one opening of a home sheet or dialog. */
import { DeleteConfirmationDialog } from '../../widgets/home/sheets/delete-confirmation-dialog';
import { ManualInputSheet } from '../../widgets/home/sheets/manual-input-sheet';
import { SubscriptionActionsSheet } from '../../widgets/home/sheets/subscription-actions-sheet';
import { SubscriptionInfoSheet } from '../../widgets/home/sheets/subscription-info-sheet';
import { SubscriptionQrSheet } from '../../widgets/home/sheets/subscription-qr-sheet';
import { QrScanSheet } from '../scanner/qr-scan-sheet';
import type { HomeModal } from './home-sheets';

/** One opening: a new opening is a new view, so that each starts afresh. */
export function HomeModalView({ modal }: { modal: HomeModal }) {
  // A missing modal matches no case, so the function returns undefined instead of an element and
  // draws no sheet.
  switch (modal?.kind) {
    case 'qrScan':
      return <QrScanSheet titleKey={modal.titleKey} hintKey={modal.hintKey} onClose={modal.close} />;
    // The close callback also carries the answer: text confirmed here is passed through it and
    // settles the opener's promise, while a cancel settles that promise with undefined.
    case 'manualInput':
      return <ManualInputSheet onClose={modal.close} />;
    case 'actions':
      return (
        <SubscriptionActionsSheet pinned={modal.pinned} shareable={modal.shareable} onClose={modal.close} />
      );
    // Copying and closing stay separate, so the sheet remains up after a copy. The promise of the
    // copy is dropped here, and its outcome is reported by the opener, not by the view.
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
