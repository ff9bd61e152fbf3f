/** The VpnCore port over channel `app.ruvo.morvi/vpn-core`, whichever native side answers it. */
import { eventChannel, methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { vpnCoreChannel } from './vpn-core-channel';
import type { VpnCore, VpnCoreNotificationIcon, VpnCoreStatus } from './vpn-core';

/** Says which answer had the wrong type, never what it held. */
function wrongType(what: string): PlatformException {
  return new PlatformException({
    code: PlatformErrorCode.internal,
    message: `the VPN core answered ${what} of the wrong type`,
  });
}

/**
 * `typeof NaN` is 'number' too, so the finite check is what keeps NaN and the infinities out of a
 * status. Fractions and negative numbers pass.
 */
function isCount(raw: unknown): raw is number {
  return typeof raw === 'number' && Number.isFinite(raw);
}

/** The six values of a status event, or undefined when the payload is not six values of their types. */
function statusOf(raw: unknown): VpnCoreStatus | undefined {
  // The length must be exactly six: the values are known by position alone, so a shorter or longer
  // array is refused whole rather than read in part.
  if (!Array.isArray(raw) || raw.length !== 6) return undefined;
  const [duration, uploadSpeed, downloadSpeed, upload, download, state] = raw as unknown[];
  if (typeof duration !== 'string' || typeof state !== 'string') return undefined;
  if (!isCount(uploadSpeed) || !isCount(downloadSpeed) || !isCount(upload) || !isCount(download))
    return undefined;
  // Fractions are cut toward zero, so an upload speed of 10.7 is passed on as 10.
  return {
    duration,
    uploadSpeed: Math.trunc(uploadSpeed),
    downloadSpeed: Math.trunc(downloadSpeed),
    upload: Math.trunc(upload),
    download: Math.trunc(download),
    state,
  };
}

/**
 * Answers are taken as `unknown` and checked in each method, because the types given to `returns`
 * are erased at run time and cannot vouch for what a native side sends.
 */
export class ChannelVpnCore implements VpnCore {
  private readonly _methods;
  private readonly _events;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(vpnCoreChannel, transport);
    this._events = eventChannel(vpnCoreChannel, transport);
  }

  async initialize(icon: VpnCoreNotificationIcon): Promise<void> {
    await this._methods.invokeMethod('initialize', { icon: icon.icon, type: icon.type });
  }

  async requestPermission(): Promise<boolean> {
    const granted: unknown = await this._methods.invokeMethod('requestPermission');
    if (typeof granted !== 'boolean') throw wrongType('a permission');
    return granted;
  }

  async coreVersion(): Promise<string> {
    const version: unknown = await this._methods.invokeMethod('coreVersion');
    if (typeof version !== 'string') throw wrongType('a version');
    return version;
  }

  async isRunning(): Promise<boolean> {
    const running: unknown = await this._methods.invokeMethod('isRunning');
    // This has to come before the type check, which would otherwise throw on a missing answer
    // instead of reading it as not running.
    if (running === null || running === undefined) return false;
    if (typeof running !== 'boolean') throw wrongType('a running state');
    return running;
  }

  onStatus(onStatus: (status: VpnCoreStatus) => void, onError?: (error: unknown) => void): () => void {
    // A payload that `statusOf` refuses goes to `onError` and is not thrown, so later events still
    // arrive; without an `onError` it is dropped silently. The caller gets the unsubscribe that
    // `listen` returns.
    return this._events.listen('status', (payload: unknown) => {
      const status = statusOf(payload);
      if (status) onStatus(status);
      else onError?.(wrongType('a status'));
    });
  }
}
