import QRCode from 'qrcode';

/** A QR code as an SVG path over a square of `size` modules: one rectangle per run of dark modules. */
export interface QrCodePath {
  /** Modules a side. */
  readonly size: number;
  /** The dark modules, in module units. */
  readonly path: string;
}

/** The code of `text` at error correction M (Q and H cannot hold 2048 bytes); throws when it does not fit. */
export function qrCodePath(text: string): QrCodePath {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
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
