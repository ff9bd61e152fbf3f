import { StoredKeys } from '../../model/stored-keys';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import type { DeviceInfo } from '../../platform/device-info/device-info';
import { platformChannel } from '../../platform/platform-channel/platform-channel';
import type { Preferences } from '../../platform/preferences/preferences';
import { systemSecureRandom, type SecureRandom } from '../../platform/random/secure-random';
import { shareLinkTrim } from '../../text/share-link-text';
import type { AppSettingsBox } from '../shell/app-settings-box';

/** What the device identifier is read from and kept in. */
export interface LocalHwidCollaborators {
  /** Holds "device_hwid". */
  readonly preferences: Preferences;
  /** Holds "local_hwid"; opened on first use when nobody opened it yet. */
  readonly settingsBox: AppSettingsBox;
  /** Reaches the native `androidId`. */
  readonly channels: ChannelTransport;
  /** Gives the vendor identifier where the platform has one. */
  readonly deviceInfo: DeviceInfo;
  /** Draws a created identifier; the platform's generator by default. */
  readonly random?: SecureRandom;
}

/**
 * The stable device identifier that subscription panels count devices by. Created once, kept in the
 * preference store and the settings box so that it survives the loss of either, never replaced.
 */
export class LocalHwidService {
  private readonly _preferences: Preferences;
  private readonly _settingsBox: AppSettingsBox;
  private readonly _platform;
  private readonly _deviceInfo: DeviceInfo;
  private readonly _random: SecureRandom;
  // The lookup running now: overlapping callers share it, so two first calls cannot create two identifiers.
  private _running: Promise<string> | undefined;

  constructor({
    preferences,
    settingsBox,
    channels,
    deviceInfo,
    random = systemSecureRandom,
  }: LocalHwidCollaborators) {
    this._preferences = preferences;
    this._settingsBox = settingsBox;
    this._platform = methodChannel(platformChannel, channels);
    this._deviceInfo = deviceInfo;
    this._random = random;
  }

  /**
   * The device identifier, never empty: the stored one, else one made from the Android identifier,
   * the vendor identifier or random digits and then stored. Rejects only when the preference write of
   * an identifier taken from the settings box or of a created one fails.
   */
  getHwid(): Promise<string> {
    this._running ??= this._lookUp().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _lookUp(): Promise<string> {
    const box = await this._box();
    const preferences = this._preferences;
    const stored = shareLinkTrim(preferences.read(StoredKeys.deviceHwid) ?? '');
    if (stored) {
      box.write(StoredKeys.localHwid, stored);
      return stored;
    }
    const local = shareLinkTrim(box.read(StoredKeys.localHwid) ?? '');
    if (local) {
      await preferences.write(StoredKeys.deviceHwid, local);
      return local;
    }
    const androidId = await this._androidId();
    if (androidId && (await this._trySave(`android-${androidId}`))) return `android-${androidId}`;
    const vendorId = await this._vendorId();
    if (vendorId && (await this._trySave(vendorId))) return vendorId;
    const created = this._generateFallbackId();
    await this._saveHwid(created, preferences);
    return created;
  }

  /** The trimmed native Android identifier; empty when the call fails or answers no text. */
  private async _androidId(): Promise<string> {
    try {
      const answer: unknown = await this._platform.invokeMethod('androidId');
      return typeof answer === 'string' ? shareLinkTrim(answer) : '';
    } catch {
      return '';
    }
  }

  /** The trimmed vendor identifier; empty where the platform has none or the query fails. */
  private async _vendorId(): Promise<string> {
    try {
      const answer: unknown = await this._deviceInfo.vendorIdentifier();
      return typeof answer === 'string' ? shareLinkTrim(answer) : '';
    } catch {
      return '';
    }
  }

  /** Whether the identifier was saved; a failed save lets the next source try. */
  private async _trySave(hwid: string): Promise<boolean> {
    try {
      await this._saveHwid(hwid, this._preferences);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes both stores; waits for the preference write only (the box saves in the background). */
  private async _saveHwid(hwid: string, preferences: Preferences): Promise<void> {
    (await this._box()).write(StoredKeys.localHwid, hwid);
    await preferences.write(StoredKeys.deviceHwid, hwid);
  }

  /** Four groups of four upper-case hex digits, each a secure random number from 0 to 65535. */
  private _generateFallbackId(): string {
    const bytes = this._random.nextBytes(8);
    const groups: string[] = [];
    for (let i = 0; i < 8; i += 2) {
      const value = (bytes[i]! << 8) | bytes[i + 1]!;
      groups.push(value.toString(16).toUpperCase().padStart(4, '0'));
    }
    return groups.join('-');
  }

  private async _box(): Promise<AppSettingsBox> {
    if (!this._settingsBox.isOpen) await this._settingsBox.open();
    return this._settingsBox;
  }
}
