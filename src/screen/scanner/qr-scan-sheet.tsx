import { AppTranslations } from '../../localization/app-translations';
import { WlBottomSheet } from '../../widgets/home/sheets/wl-bottom-sheet';
import { lazyView } from '../../widgets/base/lazy-view/lazy-view';
import type { QrCodeScanProps, QrCodeScanServices } from './qr-code-scan';

// The camera page and its decoder load when the sheet first opens; the sheet itself opens at once.
export const LazyQrCodeScan = lazyView<QrCodeScanProps>(
  () => import('./qr-code-scan').then((module) => module.QrCodeScan),
  { className: 'lazy-view--fill' },
);

export interface QrScanSheetProps {
  readonly titleKey: string;
  readonly hintKey: string;
  /** The first code's trimmed text, or undefined for a swipe, a tap above, back or the page's close. */
  readonly onClose: (text: string | undefined) => void;
  /** The scanner's collaborators; the registered platform's when absent. */
  readonly services?: QrCodeScanServices;
}

/** The QR scanner page in a bottom sheet of 90 % of the screen's height. */
export function QrScanSheet({ titleKey, hintKey, onClose, services }: QrScanSheetProps) {
  return (
    <WlBottomSheet
      label={AppTranslations.translate(titleKey)}
      onDismiss={() => onClose(undefined)}
      heightVh={90}
      className="wl-sheet--scanner"
      testId="qr-scan-sheet"
    >
      <LazyQrCodeScan titleKey={titleKey} hintKey={hintKey} onClose={onClose} services={services} />
    </WlBottomSheet>
  );
}
