import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformException } from '../platform-error';
import { CameraErrorCode, type Camera, type CameraSession } from './camera';
import { hostCameraChannel } from './host-camera-channel';

/**
 * The desktop's camera: the page's own (`DomCamera`), with each answer the page learns about its
 * permission reported to the device host, which answers the app's permission question from it.
 */
export class HostCamera implements Camera {
  private readonly _channel;
  private _watching = false;

  constructor(
    private readonly _camera: Camera,
    transport: ChannelTransport,
    private readonly _permissions: Pick<Permissions, 'query'> | undefined,
  ) {
    this._channel = methodChannel(hostCameraChannel, transport);
  }

  async openBackCamera(): Promise<CameraSession> {
    this._watchPermission();
    try {
      const session = await this._camera.openBackCamera();
      this._report(true);
      return session;
    } catch (error) {
      if (error instanceof PlatformException && error.code === CameraErrorCode.permissionDenied) {
        this._report(false);
      }
      throw error;
    }
  }

  private _report(granted: boolean): void {
    // A lost report is sent again at the next opening; until then the host answers from the last one.
    void this._channel.invokeMethod('setCameraPermission', { granted }).catch(() => undefined);
  }

  /** A grant in the browser's site settings reaches the host before the page comes back to the front. */
  private _watchPermission(): void {
    if (this._watching || !this._permissions) return;
    this._watching = true;
    void this._permissions
      .query({ name: 'camera' })
      .then((status) => {
        status.addEventListener('change', () => this._report(status.state === 'granted'));
      })
      .catch(() => {
        // This browser cannot query the camera permission: the openings' outcomes are reported alone.
      });
  }
}
