/** The handler of push messages that arrive while the app's interface is not running. */
import { StoredKeys } from '../../model/stored-keys';
import type { Clock } from '../../platform/clock/clock';
import type { LocalNotifications } from '../../platform/local-notifications/local-notifications';
import { Preferences, type PreferenceStorage } from '../../platform/preferences/preferences';
import type { BackgroundMessageHandler } from '../../platform/push-messaging/push-messaging';
import type { UrlLauncher } from '../../platform/url-launcher/url-launcher';
import { NotificationsService } from './notifications-service';
import { RemoteInboxStore } from './remote-inbox-store';
import { RemoteNotificationsService } from './remote-notifications-service';

/** The ports the background context may touch: the preference storage and the notification facility. */
export interface BackgroundMessagingPorts {
  /** The same storage as the page's preference store; nothing else is shared. */
  readonly preferences: PreferenceStorage;
  /** Shows a data-only message, which the system does not display by itself. */
  readonly localNotifications: LocalNotifications;
  /** Needed by the context's own notifications service; a background context opens nothing. */
  readonly urlLauncher: UrlLauncher;
  /** The arrival time of a message without a send time. */
  readonly clock: Clock;
}

/**
 * The facility as the background context may use it: it shows, but taps belong to the page's
 * service (both would act on one tap otherwise) and no page was launched by it.
 */
function showOnly(plugin: LocalNotifications): LocalNotifications {
  return {
    createChannel: (channel) => plugin.createChannel(channel),
    show: (notification) => plugin.show(notification),
    schedule: (notification, schedule) => plugin.schedule(notification, schedule),
    scheduleMany: (entries) => plugin.scheduleMany(entries),
    cancel: (id) => plugin.cancel(id),
    cancelMany: (ids) => plugin.cancelMany(ids),
    getPending: () => plugin.getPending(),
    areNotificationsEnabled: () => plugin.areNotificationsEnabled(),
    onTap: () => () => {},
    launchDetails: () => Promise.resolve(undefined),
    timeZoneName: () => plugin.timeZoneName(),
  };
}

/**
 * The background handler: a context of its own that never touches the page's service instances.
 * It opens its own preference store, inbox and `NotificationsService` over `ports` once, re-reads
 * the store for each message (the page may have changed the opt-in), stores the message when the
 * user opted in and shows a data-only one. Every error ends only that message.
 */
export function firebaseMessagingBackgroundHandler(
  ports: BackgroundMessagingPorts,
): BackgroundMessageHandler {
  let context:
    | Promise<{ preferences: Preferences; inbox: RemoteInboxStore; notifications: NotificationsService }>
    | undefined;
  const open = async () => {
    const preferences = await Preferences.open(ports.preferences);
    return {
      preferences,
      inbox: new RemoteInboxStore({ preferences, storage: ports.preferences }),
      notifications: new NotificationsService({
        localNotifications: showOnly(ports.localNotifications),
        urlLauncher: ports.urlLauncher,
        clock: ports.clock,
      }),
    };
  };
  return async (message) => {
    try {
      context ??= open();
      const { preferences, inbox, notifications } = await context.catch((error: unknown) => {
        // A store that could not be opened is opened afresh for the next message.
        context = undefined;
        throw error;
      });
      await preferences.reload();
      if (!preferences.read(StoredKeys.remoteNotificationsOptIn)) return;
      const stored = await RemoteNotificationsService.persistRemoteMessage(message, inbox, ports.clock);
      if (message.notification === undefined && stored !== undefined) {
        await notifications.showRemoteNotification({
          messageId: stored.id,
          title: stored.title,
          body: stored.body,
        });
      }
    } catch {
      // Nothing in the background can report it; the message stays wherever it got.
    }
  };
}
