import { PlatformException } from '../platform-error';
import { CameraErrorCode, type Camera, type CameraFrame, type CameraSession } from './camera';

/** Frames are read at most this wide or high: enough modules for the densest code, little to decode. */
const MAX_FRAME_SIDE = 1280;
/** HTMLMediaElement.HAVE_CURRENT_DATA: the element holds a frame to draw. */
const HAVE_CURRENT_DATA = 2;

/** Maps a getUserMedia refusal onto the port's codes. */
function cameraError(error: unknown): PlatformException {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const denied = name === 'NotAllowedError' || name === 'SecurityError';
  return new PlatformException({
    code: denied ? CameraErrorCode.permissionDenied : CameraErrorCode.unavailable,
    message: denied ? 'Camera access was refused.' : 'No camera could be opened.',
  });
}

/**
 * The camera through the page's `getUserMedia`: on Android the WebView asks for the app's camera
 * permission, on the desktop the browser asks for the page's. Frames are drawn from a detached video
 * element onto a canvas of the page's document.
 */
export class DomCamera implements Camera {
  constructor(private readonly _document: Document) {}

  async openBackCamera(): Promise<CameraSession> {
    const media = this._document.defaultView?.navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new PlatformException({
        code: CameraErrorCode.unavailable,
        message: 'No camera could be opened.',
      });
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      throw cameraError(error);
    }
    return new DomCameraSession(this._document, stream);
  }
}

class DomCameraSession implements CameraSession {
  private readonly _video: HTMLVideoElement;
  private _canvas: HTMLCanvasElement | undefined;
  private _context: CanvasRenderingContext2D | undefined;
  private _stream: MediaStream | undefined;

  constructor(
    private readonly _document: Document,
    stream: MediaStream,
  ) {
    this._stream = stream;
    const video = _document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A refused autoplay leaves readyState low: grabFrame then has nothing yet, and the preview plays it.
    void Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
    this._video = video;
  }

  get stream(): MediaStream | undefined {
    return this._stream;
  }

  grabFrame(): CameraFrame | undefined {
    const video = this._video;
    if (!this._stream || video.readyState < HAVE_CURRENT_DATA || !video.videoWidth || !video.videoHeight) {
      return undefined;
    }
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    const context = this._contextOf(width, height);
    if (!context) return undefined;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  close(): void {
    const stream = this._stream;
    if (!stream) return;
    this._stream = undefined;
    for (const track of stream.getTracks()) track.stop();
    this._video.srcObject = null;
  }

  private _contextOf(width: number, height: number): CanvasRenderingContext2D | undefined {
    this._canvas ??= this._document.createElement('canvas');
    if (this._canvas.width !== width) this._canvas.width = width;
    if (this._canvas.height !== height) this._canvas.height = height;
    this._context ??= this._canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
    return this._context;
  }
}
