import { systemClock, type Cancel, type Clock, type Scheduler } from '../../src/platform/clock/clock';
import {
  decodeLocalNotification,
  localNotificationsChannel,
  type LocalNotificationWire,
  type PendingNotificationWire,
} from '../../src/platform/local-notifications/local-notifications-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';
import { guardedStorage } from '../storage-errors';

/** The longest delay a JavaScript timer takes; a longer one would fire at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

interface Entry {
  readonly notification: LocalNotificationWire;
  readonly at: number;
}

interface Armed {
  readonly entry: Entry;
  cancel: Cancel;
}

function readEntry(raw: unknown): Entry | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const { notification, at } = raw as { notification?: unknown; at?: unknown };
  if (!Number.isSafeInteger(at)) return undefined;
  try {
    return { notification: decodeLocalNotification(notification), at: at as number };
  } catch {
    return undefined;
  }
}

// A notification weeks ahead must not keep the host's process alive once it is closed.
const unrefScheduler: Pick<Scheduler, 'delay'> = {
  delay(ms, callback) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface HostNotificationScheduleOptions {
  readonly clock?: Clock;
  readonly scheduler?: Pick<Scheduler, 'delay'>;
  /** Where a failed save goes; the host's error output by default. */
  readonly onError?: (error: unknown) => void;
}

/**
 * The host's scheduled notifications, kept like Android's alarms: in an owner-only file across
 * restarts, each handed to `onDue` at its instant and then forgotten. One that fell due while the
 * host was down falls due as soon as it starts again.
 */
export class HostNotificationSchedule {
  private readonly _store: JsonFileStore;
  private readonly _clock: Clock;
  private readonly _scheduler: Pick<Scheduler, 'delay'>;
  private readonly _onError: (error: unknown) => void;
  private readonly _armed = new Map<number, Armed>();
  private _started: Promise<void> | undefined;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    file: string,
    private readonly _onDue: (notification: LocalNotificationWire) => void,
    options: HostNotificationScheduleOptions = {},
  ) {
    this._store = new JsonFileStore(file);
    this._clock = options.clock ?? systemClock;
    this._scheduler = options.scheduler ?? unrefScheduler;
    this._onError = options.onError ?? ((error) => console.error('Scheduled notifications:', error));
  }

  /**
   * Reads the file once and arms every notification in it; a bad record is skipped. Later calls
   * share the first read, or read again after it failed.
   */
  start(): Promise<void> {
    this._started ??= this._store.read().then(
      (records) => {
        for (const raw of Object.values(records)) {
          const entry = readEntry(raw);
          if (entry && !this._armed.has(entry.notification.id)) this._arm(entry);
        }
      },
      (error: unknown) => {
        this._started = undefined;
        throw error;
      },
    );
    return this._started;
  }

  /** Keeps `notification` until `at`, replacing a notification of the same id. */
  async schedule(notification: LocalNotificationWire, at: number): Promise<void> {
    await this.start();
    const entry = { notification, at };
    await this._store.update((records) => void (records[String(notification.id)] = entry));
    this._disarm(notification.id);
    this._arm(entry);
  }

  /** `schedule` for each of `entries` with one save; of two entries of one id, the later one stays. */
  async scheduleMany(entries: readonly Entry[]): Promise<void> {
    await this.start();
    if (entries.length === 0) return;
    await this._store.update((records) => {
      for (const entry of entries) records[String(entry.notification.id)] = entry;
    });
    for (const entry of entries) {
      this._disarm(entry.notification.id);
      this._arm(entry);
    }
  }

  /** Drops the notification `id`; an unknown id is no error. */
  async cancel(id: number): Promise<void> {
    await this.start();
    this._disarm(id);
    // An id that is not kept (most of a subscription's reminder ids) costs no save.
    await this._store.update((records) => {
      if (!(String(id) in records)) return false;
      delete records[String(id)];
    });
  }

  /** The notifications waiting for their instant: their ids and payloads. */
  async pending(): Promise<PendingNotificationWire[]> {
    await this.start();
    return [...this._armed.values()].map(({ entry }) => ({
      id: entry.notification.id,
      payload: entry.notification.payload,
    }));
  }

  /** Drops each of `ids` with at most one save. */
  async cancelMany(ids: readonly number[]): Promise<void> {
    await this.start();
    for (const id of ids) this._disarm(id);
    await this._store.update((records) => {
      const kept = ids.filter((id) => String(id) in records);
      if (kept.length === 0) return false;
      for (const id of kept) delete records[String(id)];
    });
  }

  /** Ids of the notifications waiting for their instant. */
  get pendingIds(): number[] {
    return [...this._armed.keys()];
  }

  /** Stops every timer, the file keeping the notifications for the next run; resolves once its saves ended. */
  dispose(): Promise<void> {
    for (const id of [...this._armed.keys()]) this._disarm(id);
    return this._saving;
  }

  private _arm(entry: Entry): void {
    const armed: Armed = { entry, cancel: () => {} };
    this._armed.set(entry.notification.id, armed);
    const wait = (): void => {
      const left = entry.at - this._clock.now();
      if (left > 0) {
        // A timer beyond the limit would fire at once: wait the most it takes, then look again.
        armed.cancel = this._scheduler.delay(Math.min(left, MAX_TIMER_MS), wait);
        return;
      }
      this._armed.delete(entry.notification.id);
      this._onDue(entry.notification);
      this._saving = this._store
        .update((records) => {
          // A newer notification of the same id stays.
          if (readEntry(records[String(entry.notification.id)])?.at === entry.at)
            delete records[String(entry.notification.id)];
        })
        .catch(this._onError);
    };
    wait();
  }

  private _disarm(id: number): void {
    this._armed.get(id)?.cancel();
    this._armed.delete(id);
  }
}

/**
 * Answers the app's local-notification channel: `schedule` fires each notification to the open
 * pages as a `due` event, the host's zone is `timeZone` (else its own).
 */
export function registerLocalNotificationsChannel(
  dispatcher: ChannelDispatcher,
  options: { readonly file: string; readonly timeZone: string | undefined },
): HostNotificationSchedule {
  const emit = dispatcher.emitter(localNotificationsChannel);
  const schedule = new HostNotificationSchedule(options.file, (notification) => emit('due', notification));
  // Armed at once, so that a restart fires what it keeps without waiting for the app to call.
  schedule.start().catch((error: unknown) => console.error('Scheduled notifications:', error));
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  dispatcher.register(localNotificationsChannel, {
    schedule: ({ notification, at }) =>
      guardedStorage(() => schedule.schedule(notification, at)).then(() => null),
    scheduleMany: ({ entries }) => guardedStorage(() => schedule.scheduleMany(entries)).then(() => null),
    cancel: ({ id }) => guardedStorage(() => schedule.cancel(id)).then(() => null),
    cancelMany: ({ ids }) => guardedStorage(() => schedule.cancelMany(ids)).then(() => null),
    pending: () => guardedStorage(() => schedule.pending()),
    areNotificationsEnabled: () => true,
    timeZoneName: () => timeZone,
  });
  return schedule;
}
