import { AppTranslations } from '../../../localization/app-translations';
import { HeaderIcon } from './header-icons';

/** The badge's text: the count up to 99, "99+" above; none for nothing unread. */
export function unreadBadgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 99 ? '99+' : String(count);
}

export interface RemoteNotificationBellProps {
  /** Push messages are enabled: a filled bell, else an outlined one. */
  readonly enabled: boolean;
  /** Unread inbox messages, shown as the badge. */
  readonly unreadCount: number;
  /** Opens the inbox sheet. */
  readonly onPressed: () => void;
}

/** The header's round bell button with its unread badge. */
export function RemoteNotificationBell({ enabled, unreadCount, onPressed }: RemoteNotificationBellProps) {
  const title = AppTranslations.translate('notifications_title');
  const badge = unreadBadgeText(unreadCount);
  return (
    <button
      type="button"
      className="home-header__round-button home-header__bell"
      data-testid="home.notifications"
      data-enabled={enabled || undefined}
      title={title}
      aria-label={badge === undefined ? title : `${title} (${badge})`}
      onClick={onPressed}
    >
      <HeaderIcon name={enabled ? 'bellFilled' : 'bell'} size={21} />
      {badge !== undefined && (
        <span className="home-header__badge" data-testid="home.notifications.badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}
