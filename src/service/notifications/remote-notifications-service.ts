/** Push messaging: the user's opt-in, the start-up prompt, token and topic, and the in-app inbox. */
import { StoredKeys } from '../../model/stored-keys';
import type { Clock } from '../../platform/clock/clock';
import type { PreferenceStorage, Preferences } from '../../platform/preferences/preferences';
import {
  AuthorizationStatus,
  type PushMessaging,
  type RemoteMessage,
} from '../../platform/push-messaging/push-messaging';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import type { NotificationsService } from './notifications-service';
import { RemoteInboxMessage } from './remote-inbox-message';
import { RemoteInboxStore } from './remote-inbox-store';

/** The topic every opted-in installation is subscribed to. */
const PUBLIC_TOPIC = 'android_all';

/** Push counts as active when the user opted in and the platform lets alerts through. */
function allowsAlerts(status: AuthorizationStatus): boolean {
  return status === AuthorizationStatus.authorized || status === AuthorizationStatus.provisional;
}

/** What the service is built from. */
export interface RemoteNotificationsCollaborators {
  /** The push client. */
  readonly pushMessaging: PushMessaging;
  /** Holds the opt-in, the prompt flag and the inbox. */
  readonly preferences: Preferences;
  /** The storage under `preferences`, re-read before every inbox write (the background handler writes it too). */
  readonly storage: PreferenceStorage;
  /** Shows foreground messages and reports taps on them. */
  readonly notifications: NotificationsService;
  /** The arrival time of a message the push service gave no send time. */
  readonly clock: Clock;
}

/** How one push message is taken in. */
interface ReceiveOptions {
  /** Store it read (the user opened it). */
  readonly markRead?: boolean;
  /** Notify listeners afterwards. */
  readonly notify?: boolean;
  /** Show it as a local notification when push is active. */
  readonly showForegroundNotification?: boolean;
}

/**
 * Receives pushed announcements for an opted-in installation, keeps the newest 100 as the inbox,
 * shows them as local notifications and tracks which are read. Observable: listeners hear every
 * change. `RemoteNotificationsService.instance` is the registered one.
 */
export class RemoteNotificationsService extends ChangeNotifier {
  private _permissionStatus: AuthorizationStatus = AuthorizationStatus.notDetermined;
  private _initialized = false;
  private _promptSeen = false;
  private _optedIn = false;
  private _startupPromptRequested = false;
  private _initFuture: Promise<void> | undefined;
  private _subscriptions: Array<() => void> = [];
  private readonly _push: PushMessaging;
  private readonly _preferences: Preferences;
  private readonly _inbox: RemoteInboxStore;
  private readonly _notifications: NotificationsService;
  private readonly _clock: Clock;

  constructor({
    pushMessaging,
    preferences,
    storage,
    notifications,
    clock,
  }: RemoteNotificationsCollaborators) {
    super();
    this._push = pushMessaging;
    this._preferences = preferences;
    this._inbox = new RemoteInboxStore({ preferences, storage });
    this._notifications = notifications;
    this._clock = clock;
  }

  /** The registered service. */
  static get instance(): RemoteNotificationsService {
    return registry.find(RemoteNotificationsService);
  }

  /**
   * Converts one push message and merges it into the stored inbox of `inbox`'s context; answers
   * the message, or undefined when it has neither title nor body. Used by the background handler.
   */
  static async persistRemoteMessage(
    message: RemoteMessage,
    inbox: RemoteInboxStore,
    clock: Clock,
  ): Promise<RemoteInboxMessage | undefined> {
    const converted = RemoteInboxMessage.fromRemoteMessage(message, clock.nowMicros());
    if (converted !== undefined) await inbox.add(converted);
    return converted;
  }

  /** The platform's answer: "authorized", "denied", "notDetermined" (until known) or "provisional". */
  get permissionStatus(): AuthorizationStatus {
    return this._permissionStatus;
  }

  /** Whether the user wants push messages; false until they opt in. */
  get optedIn(): boolean {
    return this._optedIn;
  }

  /** True once initialised, after `prepareStartupPrompt`, while the prompt was never answered. */
  get shouldShowPermissionPrompt(): boolean {
    return this._initialized && this._startupPromptRequested && !this._promptSeen;
  }

  /** The inbox, newest first, at most 100. */
  get messages(): readonly RemoteInboxMessage[] {
    return this._inbox.messages;
  }

  /** The number of unread messages. */
  get unreadCount(): number {
    return this._inbox.messages.reduce((n, message) => (message.isRead ? n : n + 1), 0);
  }

  /**
   * Initialises once; concurrent callers share one attempt. A failure reaches every waiting caller
   * and leaves the service uninitialised, so the next call tries again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initFuture) return this._initFuture;
    const future = this._initialize().finally(() => {
      if (this._initFuture === future) this._initFuture = undefined;
    });
    this._initFuture = future;
    return future;
  }

  /**
   * Re-reads the stored inbox and the permission status, re-applies the automatic initialisation,
   * and notifies only when either changed.
   */
  async refreshPermissionStatus(): Promise<void> {
    await this.initialize();
    const before = this._inbox.messages;
    await this._inbox.reload();
    const { authorizationStatus } = await this._push.getNotificationSettings();
    const changed =
      authorizationStatus !== this._permissionStatus || !RemoteInboxStore.same(before, this._inbox.messages);
    this._permissionStatus = authorizationStatus;
    await this._applyAutoInitForCurrentState();
    if (changed) this.notifyListeners();
  }

  /** Records the opt-in, asks for permission to post alerts, and applies the answer. */
  async requestPermission(): Promise<void> {
    await this.initialize();
    await this._persistConsent(true);
    const { authorizationStatus } = await this._push.requestPermission();
    this._permissionStatus = authorizationStatus;
    await this._applyAutoInitForCurrentState();
    this.notifyListeners();
  }

  /** The home screen asks to show the start-up prompt. */
  async prepareStartupPrompt(): Promise<void> {
    await this.initialize();
    if (this._startupPromptRequested) return;
    this._startupPromptRequested = true;
    this.notifyListeners();
  }

  /** The user refused at the start-up prompt: opted out, automatic initialisation off. */
  async dismissStartupPrompt(): Promise<void> {
    await this.initialize();
    await this._persistConsent(false);
    await this._push.setAutoInitEnabled(false);
    this.notifyListeners();
  }

  /** Opts out: automatic initialisation off, off the public topic, token deleted. The inbox stays. */
  async disableRemoteNotifications(): Promise<void> {
    await this.initialize();
    await this._persistConsent(false);
    await this._push.setAutoInitEnabled(false);
    await this._push.unsubscribeFromTopic(PUBLIC_TOPIC).catch(() => {
      // The topic may be unreachable offline; the opt-out stands regardless.
    });
    await this._push.deleteToken().catch(() => {
      // As above: a token that survives is harmless with automatic initialisation off.
    });
    this.notifyListeners();
  }

  /**
   * Marks the messages with `id` (trimmed) read, in the stored inbox as re-read too (a message the
   * background handler stored may not be in this copy yet). An unknown or blank id writes nothing.
   */
  async markRead(id: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === '') return;
    await this._changeInbox(() => this._inbox.markRead(trimmed));
  }

  /** Marks every message read; writes nothing when none was unread. */
  async markAllRead(): Promise<void> {
    await this._changeInbox(() => this._inbox.markAllRead());
  }

  /** Stops listening to the push client. */
  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    super.dispose();
  }

  private async _initialize(): Promise<void> {
    await this._inbox.reload();
    this._promptSeen = this._preferences.read(StoredKeys.remoteNotificationsPromptSeen);
    this._optedIn = this._preferences.read(StoredKeys.remoteNotificationsOptIn);
    await this._notifications.init();
    this._notifications.setRemoteNotificationTapHandler((messageId) => {
      void this.markRead(messageId).catch(() => {
        // A failed write leaves the message unread; the next tap or "mark all" tries again.
      });
    });
    this._permissionStatus = (await this._push.getNotificationSettings()).authorizationStatus;
    // A retry after a failed start must not listen twice.
    if (this._subscriptions.length === 0) {
      this._subscriptions = [
        this._push.onMessage((message) =>
          this._receiveInBackground(message, { showForegroundNotification: true }),
        ),
        this._push.onMessageOpenedApp((message) => this._receiveInBackground(message, { markRead: true })),
        this._push.onTokenRefresh(() => {
          if (this._optedIn && allowsAlerts(this._permissionStatus)) void this._subscribeToPublicTopic();
        }),
      ];
    }
    const initial = await this._push.getInitialMessage();
    if (initial !== undefined) await this._receive(initial, { markRead: true, notify: false });
    this._initialized = true;
    await this._applyAutoInitForCurrentState();
    this.notifyListeners();
  }

  private _receiveInBackground(message: RemoteMessage, options: ReceiveOptions): void {
    void this._receive(message, options).catch(() => {
      // The message stays in this copy of the inbox and is stored with the next write.
    });
  }

  private async _receive(
    message: RemoteMessage,
    { markRead = false, notify = true, showForegroundNotification = false }: ReceiveOptions,
  ): Promise<void> {
    if (!this._optedIn) return;
    const converted = RemoteInboxMessage.fromRemoteMessage(message, this._clock.nowMicros());
    if (converted === undefined) return;
    const stored = markRead ? converted.copyWith({ isRead: true }) : converted;
    await this._inbox.add(stored);
    if (showForegroundNotification && this._optedIn && allowsAlerts(this._permissionStatus)) {
      try {
        await this._notifications.showRemoteNotification({
          messageId: stored.id,
          title: stored.title,
          body: stored.body,
        });
      } catch {
        // The message is in the inbox; only its notification is missing.
      }
    }
    if (notify) this.notifyListeners();
  }

  /** Runs one inbox change and notifies when the inbox now differs. */
  private async _changeInbox(change: () => Promise<unknown>): Promise<void> {
    const before = this._inbox.messages;
    await change();
    if (!RemoteInboxStore.same(before, this._inbox.messages)) this.notifyListeners();
  }

  private async _persistConsent(optedIn: boolean): Promise<void> {
    this._promptSeen = true;
    this._optedIn = optedIn;
    await Promise.all([
      this._preferences.write(StoredKeys.remoteNotificationsPromptSeen, true),
      this._preferences.write(StoredKeys.remoteNotificationsOptIn, optedIn),
    ]);
  }

  /** Automatic initialisation, token and topic follow the opt-in and the permission status. */
  private async _applyAutoInitForCurrentState(): Promise<void> {
    const wanted = this._optedIn && allowsAlerts(this._permissionStatus);
    await this._push.setAutoInitEnabled(wanted);
    if (wanted) {
      try {
        await this._push.getToken();
        await this._subscribeToPublicTopic();
      } catch {
        // Without a token now, the token-refresh listener subscribes once one comes.
      }
    } else if (this._optedIn && this._permissionStatus === AuthorizationStatus.denied) {
      await this._push.unsubscribeFromTopic(PUBLIC_TOPIC).catch(() => {
        // Best effort: alerts are denied, so nothing is shown even if the topic stays.
      });
      await this._push.deleteToken().catch(() => {
        // As above.
      });
    }
  }

  private async _subscribeToPublicTopic(): Promise<void> {
    try {
      await this._push.subscribeToTopic(PUBLIC_TOPIC);
    } catch {
      // Retried at the next start, permission change or token refresh.
    }
  }
}
