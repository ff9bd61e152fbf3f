import { AppTranslations } from '../../../localization/app-translations';
import { EdgeInsets } from '../../../theme/edge-insets';
import { WlCard } from '../../base/wl-card';
import { SubscriptionExternalLinksRow, type ProviderLink } from '../subscription-external-links-row';
import { SheetIcon, type SheetIconName } from './sheet-icons';
import { WlBottomSheet } from './wl-bottom-sheet';
import './subscription-info-sheet.css';

/** The sheet's values: texts in the language of its opening, frozen while it is shown. */
export interface SubscriptionInfoView {
  /** The user name, or "Subscription". */
  readonly name: string;
  /** The provider's name, a host, a server name or "Unknown". */
  readonly provider: string;
  /** Time left, "Inactive" once expired, "Not limited" without an expiry. */
  readonly timeLeft: string;
  /** The expiry date, or "Not limited". */
  readonly expires: string;
  /** Traffic used. */
  readonly used: string;
  /** Traffic remaining, or "Not limited". */
  readonly remaining: string;
  /** The limit, or "Not limited". */
  readonly total: string;
  /** The support link, or undefined. */
  readonly support: ProviderLink | undefined;
  /** The web-page link (never the support link again), or undefined. */
  readonly webPage: ProviderLink | undefined;
}

export interface SubscriptionInfoSheetProps {
  readonly info: SubscriptionInfoView;
  /** A provider link button; the sheet stays open. */
  readonly onOpenLink: (url: string) => void;
  /** The close button, a swipe, a tap outside, Escape or back. */
  readonly onClose: () => void;
}

/** A subscription's read-only details: name, provider, time left, expiry, traffic and the provider's links. */
export function SubscriptionInfoSheet({ info, onOpenLink, onClose }: SubscriptionInfoSheetProps) {
  const t = AppTranslations.translate;
  const rows: ReadonlyArray<readonly [SheetIconName, string, string]> = [
    ['badge', 'name', info.name],
    ['briefcase', 'provider', info.provider],
    ['timelapse', 'time_left', info.timeLeft],
    ['calendarCheck', 'expires_at', info.expires],
    ['donut', 'traffic_used', info.used],
    ['box', 'traffic_left', info.remaining],
    ['storage', 'total', info.total],
  ];
  return (
    <WlBottomSheet
      label={t('subscription_settings')}
      onDismiss={onClose}
      testId="subscription-info-sheet"
      className="wl-sheet--inset"
    >
      <div className="wl-sheet__info">
        <WlCard padding={EdgeInsets.all(16)} prominent>
          <div className="wl-sheet__info-header">
            <h2 className="wl-sheet__info-title">{t('subscription_settings')}</h2>
            <button
              type="button"
              className="wl-sheet__close wl-sheet__info-close"
              title={t('cancel')}
              aria-label={t('cancel')}
              onClick={onClose}
            >
              <SheetIcon name="close" />
            </button>
          </div>
          <dl className="wl-sheet__info-rows">
            {rows.map(([icon, key, value]) => (
              <div key={key} className="wl-sheet__info-row" data-row={key}>
                <span className="wl-sheet__info-icon">
                  <SheetIcon name={icon} size={18} />
                </span>
                <div className="wl-sheet__info-texts">
                  <dt className="wl-sheet__info-label">{t(key)}</dt>
                  <dd className="wl-sheet__info-value">
                    <bdi>{value}</bdi>
                  </dd>
                </div>
              </div>
            ))}
          </dl>
          {(info.support || info.webPage) && (
            <div className="wl-sheet__info-links">
              <SubscriptionExternalLinksRow
                support={info.support}
                webPage={info.webPage}
                labels={{ support: t('support'), webPage: t('bot_or_site') }}
                onOpen={onOpenLink}
              />
            </div>
          )}
        </WlCard>
      </div>
    </WlBottomSheet>
  );
}
