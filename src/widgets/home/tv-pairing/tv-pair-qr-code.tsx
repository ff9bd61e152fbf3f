import { useMemo } from 'react';
import { qrCodePath } from '../sheets/qr-code-path';

/** The TV pairing code, `side` px: black square modules on white, inside a white box with a thin outline. */
export function TvPairQrCode({ text, label, side }: { text: string; label: string; side: number }) {
  const { size, path } = useMemo(
    // Level L: the code is short and read from across a room.
    () => qrCodePath(text, 'L'),
    [text],
  );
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
