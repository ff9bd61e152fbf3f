import { useCallback, useRef, useSyncExternalStore } from 'react';
import { AuthorizationStatus } from '../../../platform/push-messaging/push-messaging';
import type { RemoteInboxMessage } from '../../../service/notifications/remote-inbox-message';
import type { RemoteNotificationsService } from '../../../service/notifications/remote-notifications-service';

/** What the bell and the inbox show of push messaging. */
export interface RemoteNotificationsSnapshot {
  /** Opted in, and the platform lets alerts through ("authorized" or "provisional"). */
  readonly enabled: boolean;
  /** Unread inbox messages. */
  readonly unreadCount: number;
  /** The inbox, newest first. */
  readonly messages: readonly RemoteInboxMessage[];
}

/** The one rule of both views: push counts as enabled only when opted in with alerts allowed. */
export function remoteNotificationsEnabled(
  service: Pick<RemoteNotificationsService, 'optedIn' | 'permissionStatus'>,
): boolean {
  const status = service.permissionStatus;
  return (
    service.optedIn &&
    (status === AuthorizationStatus.authorized || status === AuthorizationStatus.provisional)
  );
}

const NONE: RemoteNotificationsSnapshot = Object.freeze({ enabled: false, unreadCount: 0, messages: [] });

/** A fresh snapshot of the service at every change notification; disabled and empty without one. */
export function useRemoteNotifications(
  service: RemoteNotificationsService | undefined,
): RemoteNotificationsSnapshot {
  const cached = useRef<{ source: RemoteNotificationsService; snapshot: RemoteNotificationsSnapshot }>(
    undefined,
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!service) return () => undefined;
      return service.addListener(() => {
        cached.current = { source: service, snapshot: read(service) };
        onChange();
      });
    },
    [service],
  );
  const current = () => {
    if (!service) return NONE;
    if (cached.current?.source !== service) cached.current = { source: service, snapshot: read(service) };
    return cached.current.snapshot;
  };
  return useSyncExternalStore(subscribe, current, current);
}

function read(service: RemoteNotificationsService): RemoteNotificationsSnapshot {
  return Object.freeze({
    enabled: remoteNotificationsEnabled(service),
    unreadCount: service.unreadCount,
    messages: service.messages,
  });
}
