import { useMemo, useRef } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { IsolatedText } from '../../base/isolated-text';
import { devicePixelsPerModule, qrCodePath } from './qr-code-path';
import { SheetIcon } from './sheet-icons';
import { useToastClearance } from './use-toast-clearance';
import { WlBottomSheet } from './wl-bottom-sheet';

/** The most UTF-8 bytes the sheet draws as a code. */
const MAX_QR_BYTES = 2048;
/** The code's side in logical pixels. */
const QR_SIDE_PX = 240;

/** The QR sheet's own texts, chosen once in the language of its opening. */
export interface SubscriptionQrTexts {
  /** Shown instead of a code for a text over 2048 bytes. */
  readonly tooLong: string;
  /** The warning under the text. */
  readonly privateKey: string;
  /** The copy button's label. */
  readonly copy: string;
}

export interface SubscriptionQrSheetProps {
  /** The text to show as a code and copy. */
  readonly text: string;
  readonly texts: SubscriptionQrTexts;
  /** The copy button. */
  readonly onCopy: () => void;
  /** A swipe, a tap outside, Escape or back. */
  readonly onClose: () => void;
}

/**
 * A subscription as a QR code, with the text itself and a copy button. The "Link copied" toast stands above
 * the sheet, so that it never covers the private-key warning or the button.
 */
export function SubscriptionQrSheet({ text, texts, onCopy, onClose }: SubscriptionQrSheetProps) {
  const t = AppTranslations.translate;
  const fits = new TextEncoder().encode(text).length <= MAX_QR_BYTES;
  const panel = useRef<HTMLDivElement>(null);
  useToastClearance(panel);
  return (
    <WlBottomSheet label={t('share_show_qr')} onDismiss={onClose} testId="subscription-qr-sheet">
      <div ref={panel} className="wl-sheet__panel wl-sheet__qr">
        <h2 className="wl-sheet__qr-title">{t('share_show_qr')}</h2>
        {fits ? (
          <QrCodeView text={text} />
        ) : (
          <p className="wl-sheet__qr-note">
            <IsolatedText text={texts.tooLong} />
          </p>
        )}
        <p className="wl-sheet__qr-text" data-testid="subscription-qr-text">
          {text}
        </p>
        <p className="wl-sheet__qr-note">
          <IsolatedText text={texts.privateKey} />
        </p>
        <button type="button" className="wl-button-outlined wl-sheet__copy" onClick={onCopy}>
          <SheetIcon name="copy" />
          <IsolatedText text={texts.copy} />
        </button>
      </div>
    </WlBottomSheet>
  );
}

/** The code on white, a whole number of device pixels a module, at most 240 px. */
function QrCodeView({ text }: { text: string }) {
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
