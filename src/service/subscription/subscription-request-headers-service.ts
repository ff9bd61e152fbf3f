import type { AppInfo } from '../../platform/app-info/app-info';
import type { DeviceInfo, DeviceInfoValue } from '../../platform/device-info/device-info';
import { shareLinkTrim } from '../../text/share-link-text';
import type { LocalHwidService } from './local-hwid-service';

/** What the request headers are read from. */
export interface SubscriptionRequestHeadersCollaborators {
  /** The device's maker, model and OS release. */
  readonly deviceInfo: DeviceInfo;
  /** The app's version name and build number. */
  readonly appInfo: AppInfo;
  /** The device identifier. */
  readonly hwid: Pick<LocalHwidService, 'getHwid'>;
}

/** Every subscription request tells the panel which client and which device asks. */
export class SubscriptionRequestHeadersService {
  private readonly _deviceInfo: DeviceInfo;
  private readonly _appInfo: AppInfo;
  private readonly _hwid: Pick<LocalHwidService, 'getHwid'>;

  constructor({ deviceInfo, appInfo, hwid }: SubscriptionRequestHeadersCollaborators) {
    this._deviceInfo = deviceInfo;
    this._appInfo = appInfo;
    this._hwid = hwid;
  }

  /** A copy of `headers` that holds the trimmed identifier under "x-hwid" and "X-HWID" unless it is blank. */
  static withHwid(headers: Readonly<Record<string, string>>, hwid: string): Record<string, string> {
    const copy = { ...headers };
    const trimmed = shareLinkTrim(hwid);
    if (trimmed) {
      copy['x-hwid'] = trimmed;
      copy['X-HWID'] = trimmed;
    }
    return copy;
  }

  /**
   * The headers of a subscription request. Unreadable device or app facts fall back; rejects only when
   * the device identifier does (a failed write of a new one).
   */
  async build(): Promise<Record<string, string>> {
    // Three independent reads, each a call to the native side: asked together, not one after the other.
    const [osVersion, deviceModel, appVersion, hwid] = await Promise.all([
      ...this._deviceFacts(),
      this._appVersion(),
      this._hwid.getHwid(),
    ]);
    const headers: Record<string, string> = {
      Accept: '*/*',
      'user-agent': SubscriptionRequestHeadersService._buildUserAgent(appVersion, deviceModel, osVersion),
      'x-device-os': 'Android',
    };
    if (osVersion) headers['x-ver-os'] = osVersion;
    if (deviceModel) headers['x-device-model'] = deviceModel;
    return SubscriptionRequestHeadersService.withHwid(headers, hwid);
  }

  /** "RuVoApp/2.4.1+57 (Android 14; Google Pixel 8)"; the OS release and the model only when known. */
  private static _buildUserAgent(appVersion: string, deviceModel: string, osVersion: string): string {
    const os = osVersion ? `Android ${osVersion}` : 'Android';
    const model = deviceModel ? `; ${deviceModel}` : '';
    return `RuVoApp/${appVersion} (${os}${model})`;
  }

  /** Version name, then "+" and the build number when there is one; "1.0" without a version name. */
  private async _appVersion(): Promise<string> {
    try {
      const { version, build } = await this._appInfo.read();
      const name = shareLinkTrim(version);
      if (!name) return '1.0';
      const number = shareLinkTrim(build);
      return number ? `${name}+${number}` : name;
    } catch {
      return '1.0';
    }
  }

  /** The OS release and the maker and model, from one read of the device facts. */
  private _deviceFacts(): [Promise<string>, Promise<string>] {
    const device = this._readDevice();
    return [
      device.then((facts) => this._osVersion(facts)),
      device.then((facts) => SubscriptionRequestHeadersService._deviceModel(facts)),
    ];
  }

  /** Maker and model, e.g. "Google Pixel 8"; a model that repeats the maker once. */
  private static _deviceModel(device: DeviceInfoValue | undefined): string {
    return device ? SubscriptionRequestHeadersService._joinNonEmpty([device.manufacturer, device.model]) : '';
  }

  /** The device's OS release; without device facts the first version number in the runtime's OS text. */
  private async _osVersion(device: DeviceInfoValue | undefined): Promise<string> {
    if (device) return shareLinkTrim(device.osVersion);
    try {
      return SubscriptionRequestHeadersService._extractVersion(
        (await this._deviceInfo.runtimeOsVersionText()) ?? '',
      );
    } catch {
      return '';
    }
  }

  /** The texts trimmed, empty ones and repeats dropped, joined by one blank. */
  private static _joinNonEmpty(parts: ReadonlyArray<string | undefined>): string {
    const kept: string[] = [];
    for (const part of parts) {
      const trimmed = shareLinkTrim(part ?? '');
      if (trimmed && !kept.includes(trimmed)) kept.push(trimmed);
    }
    return kept.join(' ');
  }

  /** The first "14", "14.1" or "6.8.0" in a text, or the empty text. */
  private static _extractVersion(text: string): string {
    return /\d+(?:\.\d+){0,2}/.exec(text)?.[0] ?? '';
  }

  private async _readDevice(): Promise<DeviceInfoValue | undefined> {
    try {
      return await this._deviceInfo.read();
    } catch {
      return undefined;
    }
  }
}
