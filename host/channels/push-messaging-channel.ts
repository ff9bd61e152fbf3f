import { randomBytes } from 'node:crypto';
import { hostPushMessagingChannel } from '../../src/platform/push-messaging/host-push-messaging-channel';
import { AuthorizationStatus, type RemoteMessage } from '../../src/platform/push-messaging/push-messaging';
import {
  pushMessagingChannel,
  readRemoteMessage,
  remoteMessageToJson,
} from '../../src/platform/push-messaging/push-messaging-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** Where a push message is posted, as a JSON body `{ "path", "message" }` with the run's token in `x-ruvo-token`. */
export const PUSH_POST_PATH = '/push';
/** The largest push body the host takes; a larger one is answered 413. */
export const MAX_PUSH_BYTES = 64 * 1024;

/** The ways a push message reaches the app, as Android delivers them. */
export const PushPath = {
  /** While the app is in the foreground. */
  foreground: 'foreground',
  /** Its system notification opened while the app ran in the background. */
  opened: 'opened',
  /** It launched the app: answered to the next page load's launch query. */
  initial: 'initial',
  /** While the interface is not running: to the background handler. */
  background: 'background',
} as const;
export type PushPath = (typeof PushPath)[keyof typeof PushPath];

const PATHS: ReadonlySet<unknown> = new Set(Object.values(PushPath));
const STATUSES: ReadonlySet<unknown> = new Set(Object.values(AuthorizationStatus));

/** Whether `raw` names an authorisation status. */
export function isAuthorizationStatus(raw: unknown): raw is AuthorizationStatus {
  return STATUSES.has(raw);
}

/** A push post read from its JSON body: exactly `path` and `message`, or undefined. */
export function readPushPost(raw: unknown): { path: PushPath; message: RemoteMessage } | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const { path, message, ...rest } = raw as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || !PATHS.has(path)) return undefined;
  const read = readRemoteMessage(message);
  return read && { path: path as PushPath, message: read };
}

/**
 * The push client of the host's run: its permission state (scripted by `--push-permission`), its
 * token, topics and automatic-initialisation switch, and the messages posted to it.
 */
export class HostPushRelay {
  /** The authorisation status the settings report. */
  status: AuthorizationStatus;
  /** The automatic-initialisation switch. */
  autoInitEnabled = true;
  /** The topics the installation is subscribed to. */
  readonly topics = new Set<string>();
  private _token: string | undefined;
  private _initial: RemoteMessage | undefined;
  private readonly _listeners = new Set<(path: PushPath, message: RemoteMessage) => void>();

  constructor(status: AuthorizationStatus = AuthorizationStatus.notDetermined) {
    this.status = status;
  }

  /** Delivers a posted message on `path`; the launching one waits for the next launch query. */
  post(path: PushPath, message: RemoteMessage): void {
    if (path === PushPath.initial) this._initial = message;
    else for (const listener of [...this._listeners]) listener(path, message);
  }

  /** The launching message, once. */
  takeInitial(): RemoteMessage | undefined {
    const message = this._initial;
    this._initial = undefined;
    return message;
  }

  /** The token, made (and announced to `onNew`) when there is none. */
  token(onNew: (token: string) => void): string {
    if (this._token === undefined) {
      this._token = randomBytes(32).toString('base64url');
      onNew(this._token);
    }
    return this._token;
  }

  deleteToken(): void {
    this._token = undefined;
  }

  /** Calls `listener` with each message posted on a path other than the launch; returns the unsubscribe. */
  onMessage(listener: (path: PushPath, message: RemoteMessage) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Answers the app's push channels from `relay`: its state to calls, posted messages as events. */
export function registerPushMessagingChannel(dispatcher: ChannelDispatcher, relay: HostPushRelay): void {
  const emitHost = dispatcher.emitter(hostPushMessagingChannel);
  const emitNative = dispatcher.emitter(pushMessagingChannel);
  const settings = () => ({ authorizationStatus: relay.status });
  dispatcher.register(hostPushMessagingChannel, {
    getNotificationSettings: settings,
    requestPermission: () => {
      if (relay.status === AuthorizationStatus.notDetermined) relay.status = AuthorizationStatus.authorized;
      return settings();
    },
    getToken: () => relay.token((token) => emitHost('tokenRefresh', token)),
    deleteToken: () => relay.deleteToken(),
    subscribeToTopic: ({ topic }) => void relay.topics.add(topic),
    unsubscribeFromTopic: ({ topic }) => void relay.topics.delete(topic),
  });
  dispatcher.register(pushMessagingChannel, {
    setAutoInitEnabled: ({ enabled }) => {
      relay.autoInitEnabled = enabled;
    },
    getInitialMessage: () => {
      const message = relay.takeInitial();
      return message ? remoteMessageToJson(message) : null;
    },
  });
  // For the dispatcher's life, which is the run's.
  relay.onMessage((path, message) => {
    const json = remoteMessageToJson(message);
    if (path === PushPath.background) emitNative('backgroundMessage', json);
    else emitHost(path === PushPath.opened ? 'messageOpened' : 'message', json);
  });
}
