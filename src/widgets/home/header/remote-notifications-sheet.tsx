import { useEffect, useId, useRef } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import type { RemoteInboxMessage } from '../../../service/notifications/remote-inbox-message';
import type { RemoteNotificationsService } from '../../../service/notifications/remote-notifications-service';
import { EdgeInsets } from '../../../theme/edge-insets';
import { WlCard } from '../../base/wl-card';
import { HeaderIcon } from './header-icons';
import { formatRemoteMessageTime } from './remote-message-time';
import { useRemoteNotifications } from './use-remote-notifications';

const CARD_PADDING = EdgeInsets.all(16);

export interface RemoteNotificationsSheetProps {
  /** The push service the sheet shows; it rebuilds at each of its changes. Empty and disabled without one. */
  readonly service: RemoteNotificationsService | undefined;
  /** Times in the 24-hour form. */
  readonly uses24HourClock: boolean;
  /** Closes the sheet (the close button, Escape, the system back action, a tap beside it). */
  readonly onClose: () => void;
  /** The enable button: asks for the push permission. */
  readonly onEnable: () => void;
  /** The disable button. */
  readonly onDisable: () => void;
  /** A tap on a message. */
  readonly onMarkRead: (id: string) => void;
  /** The mark-all button. */
  readonly onMarkAllRead: () => void;
}

/** Closes on Escape and on the system back action while the sheet is open. */
function useDismissal(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close.current();
    };
    const onBack = () => close.current();
    history.pushState({ 'notifications-sheet': true }, '');
    document.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onBack);
      // Closed otherwise than by back: take the entry back off.
      if ((history.state as Record<string, unknown> | null)?.['notifications-sheet'] === true) history.back();
    };
  }, []);
}

/** The inbox as a bottom sheet, with the switch to turn push messages on or off. */
export function RemoteNotificationsSheet(props: RemoteNotificationsSheetProps) {
  const t = AppTranslations.translate;
  const { enabled, unreadCount, messages } = useRemoteNotifications(props.service);
  const titleId = useId();
  useDismissal(props.onClose);
  return (
    <div
      className="inbox-sheet__scrim"
      data-testid="notifications-sheet"
      onClick={(event) => {
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div className="inbox-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <WlCard padding={CARD_PADDING} prominent>
          <div className="inbox-sheet__content">
            <div className="inbox-sheet__header">
              <h2 id={titleId} className="inbox-sheet__title">
                {t('notifications_title')}
              </h2>
              <button
                type="button"
                className="inbox-sheet__close"
                title={t('cancel')}
                aria-label={t('cancel')}
                autoFocus
                onClick={props.onClose}
              >
                <HeaderIcon name="close" size={22} />
              </button>
            </div>
            {!enabled && (
              <div className="inbox-sheet__enable" data-testid="notifications-sheet.enable">
                <p>{t('notifications_enable_hint')}</p>
                <button type="button" className="wl-button-filled inbox-sheet__wide" onClick={props.onEnable}>
                  <HeaderIcon name="bellActive" size={20} />
                  <span>{t('notification_enable')}</span>
                </button>
              </div>
            )}
            <div className="inbox-sheet__summary">
              <span>{messages.length > 0 ? String(messages.length) : t('notifications_empty_title')}</span>
              {unreadCount > 0 && (
                <button type="button" className="wl-button-text" onClick={props.onMarkAllRead}>
                  {t('notifications_mark_all_read')}
                </button>
              )}
            </div>
            {messages.length > 0 ? (
              <ul className="inbox-sheet__list">
                {messages.map((message) => (
                  <InboxMessageRow
                    key={message.id}
                    message={message}
                    uses24HourClock={props.uses24HourClock}
                    onPressed={() => props.onMarkRead(message.id)}
                  />
                ))}
              </ul>
            ) : (
              <div className="inbox-sheet__empty">
                <HeaderIcon name="bell" size={44} />
                <p>{t('notifications_empty_message')}</p>
              </div>
            )}
            {enabled && (
              <div className="inbox-sheet__disable">
                <p>{t('notifications_disable_hint')}</p>
                <button
                  type="button"
                  className="wl-button-text inbox-sheet__danger"
                  onClick={props.onDisable}
                >
                  {t('notifications_disable')}
                </button>
              </div>
            )}
          </div>
        </WlCard>
      </div>
    </div>
  );
}

/** One message: the read mark, the title, the body when there is one, the time. A tap marks it read. */
function InboxMessageRow({
  message,
  uses24HourClock,
  onPressed,
}: {
  message: RemoteInboxMessage;
  uses24HourClock: boolean;
  onPressed: () => void;
}) {
  return (
    <li>
      <button
        type="button"
        className="inbox-sheet__message"
        data-message-id={message.id}
        data-unread={!message.isRead || undefined}
        onClick={onPressed}
      >
        <span className="inbox-sheet__dot" aria-hidden="true" />
        <span className="inbox-sheet__text">
          {/* Push texts are plain text: React escapes them, nothing is read as markup. */}
          <span className="inbox-sheet__message-title">{message.title}</span>
          {message.body !== '' && <span className="inbox-sheet__message-body">{message.body}</span>}
          <span className="inbox-sheet__time">
            {formatRemoteMessageTime(message.receivedAt, { uses24HourClock })}
          </span>
        </span>
      </button>
    </li>
  );
}
