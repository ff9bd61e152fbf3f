/** Push messages from Firebase Cloud Messaging: permission, token, topics and the four ways a message arrives. */

/**
 * Whether the app may post alerts, as the platform answers; the wire names are the ones the
 * system keeps ("authorized", "denied", "notDetermined", "provisional").
 */
export const AuthorizationStatus = {
  authorized: 'authorized',
  denied: 'denied',
  notDetermined: 'notDetermined',
  provisional: 'provisional',
} as const;
export type AuthorizationStatus = (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

/** The platform's notification settings for the app. */
export interface NotificationSettings {
  /** Whether the app may post alerts. */
  readonly authorizationStatus: AuthorizationStatus;
}

/** The part of a push message the system displays by itself. */
export interface RemoteNotification {
  /** Its title, or undefined. */
  readonly title: string | undefined;
  /** Its body, or undefined. */
  readonly body: string | undefined;
}

/** One message of the push client, as it was sent. */
export interface RemoteMessage {
  /** The push service's id of the message, or undefined. */
  readonly messageId: string | undefined;
  /** When the push service sent it, in milliseconds since the epoch, or undefined. */
  readonly sentTime: number | undefined;
  /** The displayed part; undefined for a data-only message, which the system does not show by itself. */
  readonly notification: RemoteNotification | undefined;
  /** The data entries (each a text); empty when the message has none. */
  readonly data: Readonly<Record<string, string>>;
}

/**
 * Stores and shows a message that arrived while the app's interface was not running. It runs in a
 * context of its own: it must not touch the page's service instances or views, so it builds what it
 * needs (its own preference store over the same storage, its own notifications service) itself. Its
 * rejection is reported, never retried.
 */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/**
 * The push client. Every call rejects with a PlatformException when the platform fails; the
 * listeners report a failed subscription or a malformed message to `onError` (the page's error
 * report when absent) and stay open.
 */
export interface PushMessaging {
  /** The current notification settings, without asking the user. */
  getNotificationSettings(): Promise<NotificationSettings>;
  /** Asks the user, where not yet answered, to allow alerts with badges and sounds; answers the settings after. */
  requestPermission(): Promise<NotificationSettings>;
  /** Turns the push client's automatic initialisation (token registration at start) on or off. */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** The installation's registration token, creating one when there is none; undefined where none can be had. */
  getToken(): Promise<string | undefined>;
  /** Deletes the registration token; the next `getToken` creates a new one. */
  deleteToken(): Promise<void>;
  /** Calls `listener` with each new registration token from now on. Returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void;
  /** Subscribes the installation to `topic`. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Unsubscribes the installation from `topic`. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Calls `listener` with each message that arrives while the app is in the foreground. Returns the unsubscribe. */
  onMessage(listener: (message: RemoteMessage) => void, onError?: (error: unknown) => void): () => void;
  /**
   * Calls `listener` with each message whose system notification the user opened while the app
   * was running in the background. Returns the unsubscribe.
   */
  onMessageOpenedApp(
    listener: (message: RemoteMessage) => void,
    onError?: (error: unknown) => void,
  ): () => void;
  /** The message whose notification launched the app, or undefined; answered once per launch. */
  getInitialMessage(): Promise<RemoteMessage | undefined>;
  /**
   * Registers the one handler of messages that arrive while the interface is not running (a later
   * registration replaces it); it is awaited per message, one at a time. Returns the unregister.
   */
  setBackgroundMessageHandler(
    handler: BackgroundMessageHandler,
    onError?: (error: unknown) => void,
  ): () => void;
}
