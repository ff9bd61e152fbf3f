import { useRef } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { IsolatedText } from '../../base/isolated-text';
import { lazyView } from '../../base/lazy-view/lazy-view';
import { SheetIcon } from './sheet-icons';
import { useToastClearance } from './use-toast-clearance';
import { WlBottomSheet } from './wl-bottom-sheet';

/** The most UTF-8 bytes the sheet draws as a code. */
const MAX_QR_BYTES = 2048;

// The encoder loads with the first code shown; until then the code's white box holds its place.
export const LazySubscriptionQrCode = lazyView<{ text: string }>(
  () => import('./subscription-qr-code').then((module) => module.SubscriptionQrCode),
  { className: 'wl-sheet__qr-box', standIn: () => <div className="wl-sheet__qr-box" /> },
);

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
          <LazySubscriptionQrCode text={text} />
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
