import jsQR from 'jsqr';
import type { CameraFrame } from '../../platform/camera/camera';

/** The text of the QR code that `frame` shows, or undefined when it shows none that reads. */
export function decodeQrFrame(frame: CameraFrame): string | undefined {
  const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
  return code?.data;
}
