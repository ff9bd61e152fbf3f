/** The two native calls of the QR scanner: the camera permission and the app's system settings page. */
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import { platformChannel } from '../../platform/platform-channel/platform-channel';

/** Each call waits this long for the native side. */
const CALL_TIMEOUT_MS = 5000;

/** Asks the native side about the camera permission and opens the app's settings; never fails. */
export class AndroidAppSettings {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(platformChannel, transport);
  }

  /** True only when the native side answers true within 5 s; none, a time-out or an error is false. */
  async isCameraPermissionGranted(): Promise<boolean> {
    try {
      const reply: unknown = await this._channel.invokeMethod('isAndroidCameraPermissionGranted', undefined, {
        timeoutMs: CALL_TIMEOUT_MS,
      });
      return reply === true;
    } catch {
      return false;
    }
  }

  /** True when the native side opened the app's system settings page within 5 s; else false. */
  async open(): Promise<boolean> {
    try {
      const reply: unknown = await this._channel.invokeMethod('openAndroidAppSettings', undefined, {
        timeoutMs: CALL_TIMEOUT_MS,
      });
      return reply === true;
    } catch {
      return false;
    }
  }
}
