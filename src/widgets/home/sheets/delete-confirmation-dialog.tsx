import { useId } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { useModalDismiss } from './wl-bottom-sheet';

export interface DeleteConfirmationDialogProps {
  /** The tunnel ran a server of the subscription as the dialog opened: the warning and "Disconnect and delete". */
  readonly vpnActive: boolean;
  /** True from the confirming button; false for Cancel, a tap outside, Escape or back. */
  readonly onClose: (confirmed: boolean) => void;
}

/** The question before a deletion. */
export function DeleteConfirmationDialog({ vpnActive, onClose }: DeleteConfirmationDialogProps) {
  const t = AppTranslations.translate;
  const titleId = useId();
  useModalDismiss(() => onClose(false), 'deleteConfirmation');
  return (
    <div
      className="wl-dialog__scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose(false);
      }}
    >
      <div
        className="wl-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="delete-confirmation"
      >
        <h2 id={titleId} className="wl-dialog__title">
          {t('confirm')}
        </h2>
        <div className="wl-dialog__body">
          <p>{t('delete_subscription_confirm')}</p>
          {vpnActive && <p className="wl-dialog__warning">{t('vpn_disconnect_before_delete')}</p>}
        </div>
        <div className="wl-dialog__actions">
          {/* It opens on Cancel: a double press of the remote's Enter must not delete anything. */}
          <button type="button" className="wl-button-text" autoFocus onClick={() => onClose(false)}>
            {t('cancel')}
          </button>
          <button type="button" className="wl-button-text wl-dialog__danger" onClick={() => onClose(true)}>
            {t(vpnActive ? 'disconnect_and_delete' : 'delete')}
          </button>
        </div>
      </div>
    </div>
  );
}
