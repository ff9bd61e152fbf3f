import QRCode from 'qrcode';

/** A QR code as an SVG path over a square of `size` modules: one rectangle per run of dark modules. */
export interface QrCodePath {
  /** Modules a side. */
  readonly size: number;
  /** The dark modules, in module units. */
  readonly path: string;
}

/** A QR code's error correction level: the share of the code that may be lost and still read. */
export type QrErrorCorrection = 'L' | 'M' | 'Q' | 'H';

/** The code of `text` at `errorCorrection`, version chosen by the encoder; throws when it does not fit. */
export function qrCodePath(text: string, errorCorrection: QrErrorCorrection): QrCodePath {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: errorCorrection });
  const { size } = modules;
  const parts: string[] = [];
  for (let y = 0; y < size; y += 1) {
    let x = 0;
    while (x < size) {
      if (!modules.get(y, x)) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < size && modules.get(y, x)) x += 1;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  }
  return { size, path: parts.join('') };
}

/**
 * Device pixels a module at `sidePx` logical pixels: a whole number (a fractional scale blurs module
 * edges and the code stops reading), at least one.
 */
export function devicePixelsPerModule(size: number, sidePx: number, devicePixelRatio: number): number {
  return Math.max(1, Math.floor((sidePx * devicePixelRatio) / size));
}
