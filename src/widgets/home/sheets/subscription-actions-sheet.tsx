import { AppTranslations } from '../../../localization/app-translations';
import { EdgeInsets } from '../../../theme/edge-insets';
import { WlCard } from '../../base/wl-card';
import { SheetIcon, type SheetIconName } from './sheet-icons';
import { WlBottomSheet } from './wl-bottom-sheet';
import { _SubscriptionMenuAction, type SubscriptionMenuAction } from './subscription-menu-action';

export { _SubscriptionMenuAction, type SubscriptionMenuAction } from './subscription-menu-action';

export interface SubscriptionActionsSheetProps {
  /** The card's pin state as the sheet opened. */
  readonly pinned: boolean;
  /** Shows the QR row. */
  readonly shareable: boolean;
  /** A row's action, or undefined for Cancel, a swipe or a tap outside. */
  readonly onClose: (action: SubscriptionMenuAction | undefined) => void;
}

/** A subscription's actions: pin or unpin, its settings, its QR code, delete. */
export function SubscriptionActionsSheet({ pinned, shareable, onClose }: SubscriptionActionsSheetProps) {
  const t = AppTranslations.translate;
  return (
    <WlBottomSheet
      label={t('subscription_settings')}
      onDismiss={() => onClose(undefined)}
      testId="subscription-actions-sheet"
      className="wl-sheet--inset"
    >
      <WlCard padding={EdgeInsets.fromLTRB(16, 0, 16, 16)} prominent>
        <div className="wl-sheet__header">
          <button
            type="button"
            className="wl-button-text wl-sheet__cancel"
            onClick={() => onClose(undefined)}
          >
            {t('cancel')}
          </button>
          <h2 className="wl-sheet__title">{t('subscription_settings')}</h2>
        </div>
        <div className="wl-sheet__rows">
          {actionRow(
            _SubscriptionMenuAction.pin,
            pinned ? 'pinFilled' : 'pinOutlined',
            t(pinned ? 'unpin_subscription' : 'pin_subscription'),
            onClose,
          )}
          {actionRow(_SubscriptionMenuAction.settings, 'tune', t('subscription_settings'), onClose)}
          {shareable && actionRow(_SubscriptionMenuAction.shareQr, 'qr', t('share_show_qr'), onClose)}
          {actionRow(_SubscriptionMenuAction.delete, 'delete', t('delete'), onClose, true)}
        </div>
      </WlCard>
    </WlBottomSheet>
  );
}

/** One row: icon and title, in the danger colour for `danger`; a tap closes the sheet with `action`. */
function actionRow(
  action: SubscriptionMenuAction,
  icon: SheetIconName,
  title: string,
  onClose: (action: SubscriptionMenuAction) => void,
  danger = false,
) {
  return (
    <button
      key={action}
      type="button"
      className={`wl-sheet__row${danger ? ' wl-sheet__row--danger' : ''}`}
      data-action={action}
      onClick={() => onClose(action)}
    >
      <span className="wl-sheet__row-icon">
        <SheetIcon name={icon} />
      </span>
      <span className="wl-sheet__row-title">{title}</span>
    </button>
  );
}
