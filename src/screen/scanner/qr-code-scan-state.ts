/** The QR scanner page's state: the camera, its permission and the first code read. */
import { AppLifecycleState, type AppLifecycle } from '../../platform/app-lifecycle/app-lifecycle';
import type { Camera, CameraFrame, CameraSession } from '../../platform/camera/camera';
import { CameraErrorCode } from '../../platform/camera/camera';
import type { Cancel, Scheduler } from '../../platform/clock/clock';
import { PlatformException } from '../../platform/platform-error';
import { ValueNotifier } from '../../platform/reactive';
import type { AndroidAppSettings } from '../../service/shell/android-app-settings';
import type { StateObject } from '../../widgets/hooks/use-state-object';

/** About ten frames a second, each only after the one before it was decoded. */
const FRAME_INTERVAL_MS = 100;

/** What the page is built over. */
export interface QrCodeScanOptions {
  /** Translation key of the title; "qr_scan_title" shows the Android title. */
  readonly titleKey: string;
  /** Translation key of the hint; "qr_scan_hint" shows the Android hint. */
  readonly hintKey: string;
  /** The back camera; undefined where there is none (no scanner is shown then). */
  readonly camera: Camera | undefined;
  /** The native permission question and the settings page. */
  readonly appSettings: Pick<AndroidAppSettings, 'isCameraPermissionGranted' | 'open'>;
  /** Foreground and background; undefined where the platform reports none. */
  readonly appLifecycle: AppLifecycle | undefined;
  /** The frame timer. */
  readonly scheduler: Scheduler;
  /** Reads one frame: the code's text, or undefined. */
  readonly decode: (frame: CameraFrame) => string | undefined | Promise<string | undefined>;
  /** Closes the page: the first code's trimmed text, or undefined when the user closed it. */
  readonly onClose: (text: string | undefined) => void;
}

/**
 * The page's state. The camera runs while the page is shown in the foreground with the permission not
 * refused; the background and the end of the page stop every track.
 */
export class QrCodeScanState implements StateObject {
  /** Counts the page's rebuilds: the view's snapshot of the fields. */
  readonly revision = new ValueNotifier(0);
  /** The open camera (the scanner's controller), or undefined. */
  _controller: CameraSession | undefined;
  /** A code has been returned; later ones are ignored. */
  _scanHandled = false;
  /** Undefined until the camera reported its permission; then whether it is granted. */
  _cameraPermissionGranted: boolean | undefined;
  /** The request to open the system settings runs. */
  _openingSettings = false;
  /** The last request to open the system settings failed. */
  _openSettingsFailed = false;
  /** A permission query runs. */
  _permissionCheckInFlight = false;

  private _mounted = false;
  private _resumed = true;
  /** Bumped by every opening and stop of the camera: a late opening finds itself stale. */
  private _cameraGeneration = 0;
  private _nextFrame: Cancel | undefined;
  private _unobserve: (() => void) | undefined;
  private _closed = false;

  constructor(private readonly _options: QrCodeScanOptions) {}

  get _titleKey(): string {
    return this._options.titleKey === 'qr_scan_title' ? 'qr_scan_title_android' : this._options.titleKey;
  }

  get _hintKey(): string {
    return this._options.hintKey === 'qr_scan_hint' ? 'qr_scan_hint_android' : this._options.hintKey;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    this._unobserve = this._options.appLifecycle?.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    void this._startCamera();
  }

  dispose(): void {
    this._mounted = false;
    this._unobserve?.();
    this._unobserve = undefined;
    this._stopCamera();
    this.revision.dispose();
  }

  /** The scanner view's permission report. */
  _onPermissionReport(granted: boolean): void {
    if (!this._mounted || granted === this._cameraPermissionGranted) return;
    if (!granted) this._stopCamera();
    this._cameraPermissionGranted = granted;
    this._rebuild();
  }

  /** A new camera view: its frames are read until a code is handled or it is replaced. */
  _onQRViewCreated(controller: CameraSession): void {
    this._cancelFrames();
    this._controller = controller;
    this._scheduleFrame(controller);
  }

  /** One code from `controller`'s frames. */
  _onScannedCode(controller: CameraSession, text: string | undefined): void {
    if (!this._mounted || this._scanHandled || controller !== this._controller) return;
    const trimmed = text?.trim() ?? '';
    if (trimmed === '') return;
    this._scanHandled = true;
    this._stopCamera();
    this._close(trimmed);
  }

  /** Background pauses the camera; the foreground resumes it, or asks about a refused permission again. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted || state === AppLifecycleState.hidden) return;
    const resumed = state === AppLifecycleState.resumed;
    if (resumed === this._resumed) return;
    this._resumed = resumed;
    if (!resumed) {
      this._stopCamera();
      return;
    }
    if (this._cameraPermissionGranted === false) void this._refreshAndroidCameraPermission();
    else void this._startCamera();
  }

  async _refreshAndroidCameraPermission(): Promise<void> {
    if (this._permissionCheckInFlight) return;
    this._permissionCheckInFlight = true;
    const granted = await this._options.appSettings.isCameraPermissionGranted();
    this._permissionCheckInFlight = false;
    if (!this._mounted || !granted || this._cameraPermissionGranted !== false) return;
    // The camera comes back and asks for the permission itself.
    this._cameraPermissionGranted = true;
    this._openSettingsFailed = false;
    this._rebuild();
    void this._startCamera();
  }

  async _openApplicationSettings(): Promise<void> {
    if (this._openingSettings) return;
    this._openingSettings = true;
    this._openSettingsFailed = false;
    this._rebuild();
    const opened = await this._options.appSettings.open();
    if (!this._mounted) return;
    this._openingSettings = false;
    this._openSettingsFailed = !opened;
    this._rebuild();
  }

  /** The close icon and the "qr_close" button: no result. */
  _closeWithoutResult(): void {
    this._close(undefined);
  }

  private async _startCamera(): Promise<void> {
    const camera = this._options.camera;
    if (!camera || !this._mounted || !this._resumed || this._scanHandled || this._controller) return;
    if (this._cameraPermissionGranted === false) return;
    const generation = ++this._cameraGeneration;
    let session: CameraSession;
    try {
      session = await camera.openBackCamera();
    } catch (error) {
      if (generation !== this._cameraGeneration) return;
      const denied = error instanceof PlatformException && error.code === CameraErrorCode.permissionDenied;
      // No camera at all: the page stays without a picture; the permission card would not help.
      if (denied) this._onPermissionReport(false);
      return;
    }
    if (generation !== this._cameraGeneration || !this._mounted || !this._resumed || this._scanHandled) {
      session.close();
      return;
    }
    this._onQRViewCreated(session);
    this._onPermissionReport(true);
    this._rebuild();
  }

  private _scheduleFrame(controller: CameraSession): void {
    this._nextFrame = this._options.scheduler.delay(FRAME_INTERVAL_MS, () => {
      this._nextFrame = undefined;
      void this._readFrame(controller);
    });
  }

  private async _readFrame(controller: CameraSession): Promise<void> {
    if (controller !== this._controller || this._scanHandled) return;
    const frame = controller.grabFrame();
    let text: string | undefined;
    try {
      text = frame ? await this._options.decode(frame) : undefined;
    } catch {
      text = undefined; // an unreadable frame is one without a code
    }
    this._onScannedCode(controller, text);
    if (controller === this._controller && !this._scanHandled) this._scheduleFrame(controller);
  }

  private _cancelFrames(): void {
    this._nextFrame?.();
    this._nextFrame = undefined;
  }

  /** Stops every track of the camera and forgets it. */
  private _stopCamera(): void {
    this._cameraGeneration += 1;
    this._cancelFrames();
    const controller = this._controller;
    this._controller = undefined;
    try {
      controller?.close();
    } catch {
      // A camera that fails to stop is left to the platform; the page goes on (or closes) all the same.
    }
    if (controller && this._mounted) this._rebuild();
  }

  private _close(text: string | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._options.onClose(text);
  }

  private _rebuild(): void {
    if (this._mounted) this.revision.value += 1;
  }
}
