/**
 * The process-wide store of provider bindings: binding records per subscription held from the native
 * secure store, their expiry, the viewed and revoked preference lists, and the media cache a reset cleans.
 */

import { FormatError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import { FileEntryKind, isPlainAbsolutePath, type Files } from '../../platform/files/files';
import type { Preferences } from '../../platform/preferences/preferences';
import {
  providerBindingChannel,
  providerBindingRecordsMaxBytes,
} from '../../platform/provider-binding/provider-binding-channel';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import { StoredKeys, type StoredPreferenceKey } from '../../model/stored-keys';
import { utf8Length } from '../../text/codec';
import { jsonObjectEntries, parseJson } from '../../text/ordered-json';
import { AndroidProviderProtocol } from '../../model/android-provider-protocol';
import { AndroidProviderBindingRecord } from './android-provider-binding-record';

const MAX_LOADED_IDS = 400;
const MAX_RECORDS = 20;
const EXPIRY_SLACK_MS = 5;
/** The longest delay a platform timer keeps; a later one would fire at once, so the timer re-arms from here. */
const MAX_TIMER_MS = 2_147_483_647;
const MEDIA_FILE = /^[A-Za-z0-9_-]{43}\.(?:jpg|mp4)$/;
const SECURE_STORAGE = 'secure_storage';

type IdListKey = StoredPreferenceKey<'stringList', readonly string[]>;

/** A failure of the binding store; its text is "Provider content: " and the code. */
export class AndroidProviderContentException extends Error {
  override readonly name = 'AndroidProviderContentException';

  constructor(readonly code: string) {
    super(`Provider content: ${code}`);
  }
}

/** The installation identity accepted from the native state; only whether there is one matters. */
interface _Identity {
  readonly installationId: string;
  readonly publicKey: string;
}

/** What the store works with. */
export interface AndroidProviderContentServiceOptions {
  /** Carries the "app.ruvo.morvi/provider-binding" channel. */
  readonly channels: ChannelTransport;
  /** The opened preference store holding the two id lists. */
  readonly preferences: Preferences;
  /** Lists and deletes the media cache files. */
  readonly files: Files;
  readonly clock: Clock;
  /** Owns the expiry timer. */
  readonly scheduler: Scheduler;
}

function secureStorage(): AndroidProviderContentException {
  return new AndroidProviderContentException(SECURE_STORAGE);
}

export class AndroidProviderContentService extends ChangeNotifier {
  private readonly _channel;
  private readonly _preferences: Promise<Preferences>;
  private readonly _files: Files;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;

  private _records = new Map<string, AndroidProviderBindingRecord>();
  private _viewedIds: string[] = [];
  private readonly _revokedBindingIds = new Set<string>();
  private _identity: _Identity | undefined;
  private _active = true;
  private _generation = 0;
  private _initialization: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _expiryTimer: Cancel | undefined;
  private readonly _activeMediaPaths = new Set<string>();

  constructor(options: AndroidProviderContentServiceOptions) {
    super();
    this._channel = methodChannel(providerBindingChannel, options.channels);
    // Obtained after a turn, as the platform's store is: a pause in that turn stops the loading.
    this._preferences = Promise.resolve(options.preferences);
    this._files = options.files;
    this._clock = options.clock;
    this._scheduler = options.scheduler;
  }

  /** The store registered by the composition root. */
  static get instance(): AndroidProviderContentService {
    return registry.find(AndroidProviderContentService);
  }

  /** Loads the two preference lists once; every call answers the same completion. */
  initialize(): Promise<void> {
    return (this._initialization ??= this._initialize());
  }

  /** Waits for the initialisation; this system fetches no provider content. */
  async refresh(_subscriptionId: string): Promise<void> {
    await this.initialize();
  }

  /** Refreshes each subscription that has a binding, one after another, while active and not paused since. */
  async refreshConsented(): Promise<void> {
    await this.initialize();
    const generation = this._generation;
    for (const subscriptionId of [...this._records.keys()]) {
      if (!this._active || generation !== this._generation) return;
      await this.refresh(subscriptionId);
    }
  }

  /** Removes the subscription's binding after the initialisation, then notifies. */
  async disconnect(subscriptionId: string): Promise<void> {
    await this.initialize();
    await this._remove(subscriptionId);
    this.notifyListeners();
  }

  /** Stops the expiry timer and the work of the current generation. */
  pause(): void {
    this._active = false;
    this._generation++;
    this._cancelExpiry();
    this.notifyListeners();
  }

  /** Restarts the expiry timer. */
  resume(): void {
    this._active = true;
    this._scheduleExpiry();
    this.notifyListeners();
  }

  /**
   * Revokes and forgets every binding, empties both lists and deletes the cached media files. Rejects
   * with the first failure (an unusable native state or cache folder: "secure_storage"); the store
   * then stays paused until the next resume.
   */
  async resetLocal(): Promise<void> {
    await this.initialize();
    this.pause();
    await this._writes;
    if (this._identity === undefined) {
      const state: unknown = await this._channel.invokeMethod('readState');
      const entries = jsonObjectEntries(state);
      if (entries !== undefined) this._acceptIdentity(new Map(entries));
    }
    for (const record of this._records.values()) this._revokedBindingIds.add(record.binding.id);
    await this._saveRevoked();
    this._records.clear();
    if (this._identity !== undefined) await this._persistRecords();
    this._revokedBindingIds.clear();
    await this._saveRevoked();
    this._viewedIds = [];
    await this._savePreference(StoredKeys.providerContentViewed, []);
    await this._mediaDirectory();
    this.resume();
  }

  /** The binding behind a subscription's brand title: none, as this system shows no provider content. */
  _validRecord(_subscriptionId: string): AndroidProviderBindingRecord | undefined {
    return undefined;
  }

  override dispose(): void {
    this._cancelExpiry();
    super.dispose();
  }

  private async _initialize(): Promise<void> {
    const generation = this._generation;
    const preferences = await this._preferences;
    if (generation !== this._generation) return;
    this._viewedIds.push(...preferences.read(StoredKeys.providerContentViewed).slice(0, MAX_LOADED_IDS));
    let taken = 0;
    for (const id of preferences.read(StoredKeys.providerContentRevoked)) {
      if (taken === MAX_LOADED_IDS) break;
      if (!AndroidProviderProtocol.uuid(id)) continue;
      this._revokedBindingIds.add(id);
      taken++;
    }
  }

  /** Takes the subscription's binding out; its write failures end the removal quietly. */
  private async _remove(subscriptionId: string): Promise<void> {
    const record = this._records.get(subscriptionId);
    this._records.delete(subscriptionId);
    this.notifyListeners();
    if (record === undefined) return;
    try {
      this._revokedBindingIds.add(record.binding.id);
      await this._saveRevoked();
      await this._persistRecords();
      this._revokedBindingIds.delete(record.binding.id);
      await this._saveRevoked();
    } catch {
      // A removal never fails its caller: the binding is gone from memory, and the reset writes the rest.
    }
    this._scheduleExpiry();
  }

  private _cancelExpiry(): void {
    this._expiryTimer?.();
    this._expiryTimer = undefined;
  }

  private _scheduleExpiry(): void {
    this._cancelExpiry();
    if (!this._active) return;
    const now = this._clock.now();
    let earliest: number | undefined;
    for (const record of this._records.values()) {
      const at = record.binding.expiresAt;
      if (at > now && (earliest === undefined || at < earliest)) earliest = at;
    }
    if (earliest === undefined) return;
    // Clamped: a fire before the expiry removes nothing and arms the timer again.
    const delay = Math.min(earliest - now + EXPIRY_SLACK_MS, MAX_TIMER_MS);
    this._expiryTimer = this._scheduler.delay(delay, () => this._onExpiry());
  }

  private _onExpiry(): void {
    this._expiryTimer = undefined;
    const now = this._clock.now();
    for (const [subscriptionId, record] of [...this._records]) {
      // Not awaited: a removal swallows its own failures.
      if (record.binding.expiresAt <= now) void this._remove(subscriptionId);
    }
    this._scheduleExpiry();
    this.notifyListeners();
  }

  private _acceptIdentity(state: ReadonlyMap<unknown, unknown>): void {
    const installationId = state.get('installationId');
    const publicKey = state.get('publicKey');
    if (!AndroidProviderProtocol.uuid(installationId) || !AndroidProviderProtocol.base64Bytes(publicKey))
      throw secureStorage();
    let list = state.get('records');
    if (typeof list === 'string') {
      if (utf8Length(list) > providerBindingRecordsMaxBytes) throw secureStorage();
      const text = list;
      list = parseJson(text, { plainObjects: true });
      if (list === undefined) throw new FormatError('Invalid JSON text');
    }
    if (!Array.isArray(list) || list.length > MAX_RECORDS) throw secureStorage();
    const records = (list as unknown[]).map((item) => AndroidProviderBindingRecord.parse(item));
    const subscriptions = new Set(records.map((record) => record.subscriptionId));
    const sessions = new Set(records.map((record) => record.binding.id));
    if (subscriptions.size !== records.length || sessions.size !== records.length) throw secureStorage();
    this._identity = { installationId, publicKey };
    this._records = new Map(
      records
        .filter((record) => !this._revokedBindingIds.has(record.binding.id))
        .map((record) => [record.subscriptionId, record]),
    );
  }

  /** Queues "saveRecords" with the records as they are now. */
  private _persistRecords(): Promise<void> {
    const records = JSON.stringify([...this._records.values()].map((record) => record.toJson()));
    return this._queue(async () => {
      if ((await this._channel.invokeMethod('saveRecords', { records })) === false) throw secureStorage();
    });
  }

  private _saveRevoked(): Promise<void> {
    return this._savePreference(StoredKeys.providerContentRevoked, [...this._revokedBindingIds]);
  }

  private _savePreference(key: IdListKey, ids: readonly string[]): Promise<void> {
    return this._queue(async () => {
      const preferences = await this._preferences;
      try {
        await preferences.write(key, ids);
      } catch {
        throw secureStorage();
      }
    });
  }

  /** Runs `write` after the earlier writes, whether or not they failed. */
  private _queue(write: () => Promise<void>): Promise<void> {
    const step = this._writes.then(write);
    this._writes = step.catch(() => undefined);
    return step;
  }

  /** Deletes the media files of the cache folder that the native side names, and answers the folder. */
  private async _mediaDirectory(): Promise<string> {
    const folder: unknown = await this._channel.invokeMethod('cacheDirectory');
    // "/" or a "." or ".." segment anywhere would let a reset clean outside the media folder.
    if (typeof folder !== 'string' || !isPlainAbsolutePath(folder)) throw secureStorage();
    for (const entry of await this._files.list(folder)) {
      if (entry.kind !== FileEntryKind.file || this._activeMediaPaths.has(entry.path)) continue;
      if (MEDIA_FILE.test(entry.name)) await this._deleteFile(entry.path);
    }
    return folder;
  }

  private async _deleteFile(path: string): Promise<void> {
    this._activeMediaPaths.delete(path);
    try {
      await this._files.deleteFile(path);
    } catch {
      // A file that cannot be deleted stays for the next reset.
    }
  }
}
