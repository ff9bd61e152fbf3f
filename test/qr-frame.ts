import QRCode from 'qrcode';
import type { CameraFrame } from '../src/platform/camera/camera';

/**
 * A camera frame showing the QR code of `text` (level M) in black on white, `scale` pixels a module,
 * centred on a `width` × `height` picture; the frame is grown when the code does not fit.
 */
export function qrFrame(text: string, { scale = 4, width = 640, height = 480 } = {}): CameraFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = (modules.size + 8) * scale;
  const w = Math.max(width, side);
  const h = Math.max(height, side);
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  const left = Math.floor((w - modules.size * scale) / 2);
  const top = Math.floor((h - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = ((top + row * scale + y) * w + left + col * scale) * 4;
        for (let x = 0; x < scale * 4; x += 4) data.fill(0, start + x, start + x + 3);
      }
    }
  }
  return { data, width: w, height: h };
}

/** A frame with nothing to read. */
export function blankFrame(width = 640, height = 480): CameraFrame {
  return { data: new Uint8ClampedArray(width * height * 4).fill(255), width, height };
}
