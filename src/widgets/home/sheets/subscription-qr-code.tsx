/** A subscription's QR code, drawn crisp at the screen's pixel density. */
import { useMemo } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { devicePixelsPerModule, qrCodePath } from './qr-code-path';

/** The code's side in logical pixels. */
const QR_SIDE_PX = 240;

/** The code on white, a whole number of device pixels a module, at most 240 px. */
export function SubscriptionQrCode({ text }: { text: string }) {
  // Level M: Q and H cannot hold a 2048-byte link.
  const { size, path } = useMemo(() => qrCodePath(text, 'M'), [text]);
  const ratio =
    typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const side = (devicePixelsPerModule(size, QR_SIDE_PX, ratio) * size) / ratio;
  return (
    <div className="wl-sheet__qr-box" data-testid="subscription-qr-code">
      <svg
        width={side}
        height={side}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label={AppTranslations.translate('share_show_qr')}
        data-modules={size}
      >
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}
