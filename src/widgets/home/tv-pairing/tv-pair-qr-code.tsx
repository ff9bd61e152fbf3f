import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The dark modules of the pairing code as one SVG path in module units, and the side in modules. */
function pairCodePath(text: string): { size: number; path: string } {
  // Level L, version chosen by the encoder: the code is short and read from across a room.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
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

/** The TV pairing code, `side` px: black square modules on white, inside a white box with a thin outline. */
export function TvPairQrCode({ text, label, side }: { text: string; label: string; side: number }) {
  const { size, path } = useMemo(() => pairCodePath(text), [text]);
  return (
    <div className="tv-pairing__qr" data-testid="tv-pair-qr">
      <svg
        width={side}
        height={side}
        role="img"
        aria-label={label}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        className="tv-pairing__qr-svg"
      >
        <rect width={size} height={size} fill="#ffffff" />
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}
