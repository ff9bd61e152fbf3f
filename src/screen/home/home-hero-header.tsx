import { AvatarService } from '../../service/avatar/avatar-service';
import { useWl } from '../../theme/wl-theme-context';
import { AddSubscriptionMenuButton } from '../../widgets/home/header/add-subscription-menu-button';
import { BrandTitle } from '../../widgets/home/header/brand-title';
import { CompactHomeHeroHeader } from '../../widgets/home/header/compact-home-hero-header';
import { RemoteNotificationBell } from '../../widgets/home/header/remote-notification-bell';
import { lazyView } from '../../widgets/base/lazy-view/lazy-view';
import type { RemoteNotificationsSheetProps } from '../../widgets/home/header/remote-notifications-sheet';
import { useRemoteNotifications } from '../../widgets/home/header/use-remote-notifications';
import { useValue } from '../../widgets/hooks/use-listenable';
import type { HomeHeader } from './home-header';

// The inbox loads when it first opens.
export const LazyRemoteNotificationsSheet = lazyView<RemoteNotificationsSheetProps>(
  () =>
    import('../../widgets/home/header/remote-notifications-sheet').then(
      (module) => module.RemoteNotificationsSheet,
    ),
  { className: 'lazy-view--overlay' },
);

/** What the header view reads and calls of the home page. */
export interface HomeHeroHeaderState {
  /** The header part: its notifications, inbox sheet and brand title. */
  readonly header: HomeHeader;
  /** The avatar the header shows. */
  readonly _avatarId: string;
  /** The device is a TV. */
  readonly _isAndroidTv: boolean;
  _handleAddSubscriptionAction(action: string): Promise<void>;
  _showRemoteNotificationsSheet(): Promise<void>;
  _enableRemoteNotifications(): Promise<void>;
}

/** The home tab's header over the home state: bell and inbox, brand title, add menu. */
export function HomeHeroHeader({ state }: { state: HomeHeroHeaderState }) {
  const header = state.header;
  const wl = useWl();
  header.toastColors = { background: wl.fg.value, text: wl.bg.value };
  const service = header.notifications;
  const { enabled, unreadCount } = useRemoteNotifications(service);
  const sheet = useValue(header.inboxSheet);
  const brand = header._brandTitle();
  // Each service call below reports to the sheet through the service's own change notifications; a
  // failed call leaves the sheet showing the service as it stands.
  const quietly = (call: Promise<void> | undefined) => void call?.catch(() => undefined);
  return (
    <>
      <CompactHomeHeroHeader
        bell={
          <RemoteNotificationBell
            enabled={enabled}
            unreadCount={unreadCount}
            onPressed={() => void state._showRemoteNotificationsSheet()}
          />
        }
        title={
          <BrandTitle
            title={brand.title}
            logoUrl={brand.logoUrl}
            avatar={AvatarService.resolveById(state._avatarId)}
          />
        }
        add={
          <AddSubscriptionMenuButton
            tv={state._isAndroidTv}
            onSelected={(action) => void state._handleAddSubscriptionAction(action)}
          />
        }
      />
      {sheet && (
        <LazyRemoteNotificationsSheet
          service={service}
          uses24HourClock={sheet.uses24HourClock}
          onClose={sheet.close}
          onEnable={() => void state._enableRemoteNotifications()}
          onDisable={() => quietly(service?.disableRemoteNotifications())}
          onMarkRead={(id) => quietly(service?.markRead(id))}
          onMarkAllRead={() => quietly(service?.markAllRead())}
        />
      )}
    </>
  );
}
