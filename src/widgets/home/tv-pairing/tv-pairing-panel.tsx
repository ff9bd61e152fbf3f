import { useRef } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { writingDirectionOf } from '../../../text/writing-direction';
import { EdgeInsets } from '../../../theme/edge-insets';
import { WlCard } from '../../base/wl-card';
import { useElementSize } from '../tv/use-element-size';
import { lazyView } from '../../base/lazy-view/lazy-view';
import './tv-pairing-panel.css';

// The encoder loads with the first code shown; until then a white square of the code's size holds its place.
const TvPairQrCode = lazyView<{ text: string; label: string; side: number }>(
  () => import('./tv-pair-qr-code').then((module) => module.TvPairQrCode),
  { standIn: ({ side }) => <div className="tv-pairing__qr" style={{ width: side, height: side }} /> },
);

/** What the panel shows: the code with its address, a spinner while the receiver starts, or unavailable. */
export type TvPairingPanelView =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly qr: string; readonly address: string }
  | { readonly kind: 'unavailable' };

export interface TvPairingPanelProps {
  readonly view: TvPairingPanelView;
  /** The empty-state hint shown in place of the address. */
  readonly hint: string;
  /** The refresh button: a new receiver, port and token. */
  readonly onRefresh: () => void;
}

/** The largest code, and the one drawn before the code area has been measured. */
const MAX_CODE_SIDE = 240;
const UNMEASURED_CODE_SIDE = 220;
/** The white margin around the code, on each side. */
const CODE_MARGIN = 6;

/** The code's side in a code area of `width` × `height`: the area less the white margin, at most 240. */
function codeSide(width: number, height: number): number {
  const side = Math.min(
    MAX_CODE_SIDE,
    Math.max(0, Math.min(width - 2 * CODE_MARGIN, height - 2 * CODE_MARGIN)),
  );
  return Number.isFinite(side) ? side : UNMEASURED_CODE_SIDE;
}

/** The TV's pairing panel: a phone scans the code to send a subscription here. */
export function TvPairingPanel({ view, hint, onRefresh }: TvPairingPanelProps) {
  const t = AppTranslations.translate;
  const area = useRef<HTMLDivElement>(null);
  const size = useElementSize(area);
  const side = size === undefined ? UNMEASURED_CODE_SIDE : codeSide(size.width, size.height);
  return (
    <section className="tv-pairing" data-testid="tv-pairing-panel" data-state={view.kind}>
      <WlCard padding={EdgeInsets.all(16)} prominent>
        <h2 className="tv-pairing__title">{t('tv_pair_inline_title')}</h2>
        <p className="tv-pairing__subtitle">{t('tv_pair_receive_sub')}</p>
        <div ref={area} className="tv-pairing__code-area">
          {view.kind === 'running' && (
            <TvPairQrCode text={view.qr} label={t('tv_pair_inline_title')} side={side} />
          )}
          {view.kind === 'starting' && <span className="tv-pairing__spinner" role="progressbar" />}
          {view.kind === 'unavailable' && (
            <p className="tv-pairing__unavailable">{t('tv_pair_unavailable')}</p>
          )}
        </div>
        <div className="tv-pairing__bottom">
          {/* In its own direction, so that a cut English hint in a Persian page loses its end, not its start. */}
          <span
            className="tv-pairing__address"
            data-testid="tv-pair-address"
            dir={writingDirectionOf(view.kind === 'running' ? view.address : hint)}
          >
            {view.kind === 'running' ? view.address : hint}
          </span>
          <button
            type="button"
            className="tv-pairing__refresh"
            data-testid="tv-pair-refresh"
            title={t('tv_pair_refresh')}
            aria-label={t('tv_pair_refresh')}
            // Disabled while starting, yet focusable: the remote's focus stays on it while the new code comes.
            aria-disabled={view.kind === 'starting' || undefined}
            // In the unavailable state the remote starts on the one thing that can help.
            autoFocus={view.kind === 'unavailable'}
            onClick={view.kind === 'starting' ? undefined : onRefresh}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path
                fill="currentColor"
                d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z"
              />
            </svg>
          </button>
        </div>
      </WlCard>
    </section>
  );
}
