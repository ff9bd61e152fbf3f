/**
 * The home tab's subscription list: one card per subscription, pinned first, each expanded card listing its
 * servers. Card headers, bodies and server rows are items of one windowed list, so a subscription of
 * thousands of servers keeps only a few screens of rows mounted.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { AppTranslations } from '../../localization/app-translations';
import { bilingualText } from '../../localization/bilingual-text';
import type { SubscriptionData } from '../../model/subscription-data';
import type { Listenable } from '../../platform/reactive';
import { Color } from '../../theme/color';
import { useWl } from '../../theme/wl-theme-context';
import { WlTokens } from '../../theme/wl-tokens';
import { AndroidHomeImportActions } from '../../widgets/home/android-home-import-actions';
import { AndroidKeyExpiry } from '../../widgets/home/android-key-expiry';
import { AndroidKeyStatus } from '../../widgets/home/android-key-status';
import { AndroidKeyUsage } from '../../widgets/home/android-key-usage';
import { AndroidServerRow } from '../../widgets/home/android-server-row';
import { AndroidSubscriptionActions } from '../../widgets/home/android-subscription-actions';
import { HomeIcon, HomeIconView } from '../../widgets/home/home-icons';
import { PingBadge } from '../../widgets/home/ping-badge';
import { ReadableColor } from '../../widgets/home/readable-color';
import { _Tone } from '../../widgets/home/tone';
import { SubscriptionExternalLinksRow as ProviderLinksRow } from '../../widgets/home/subscription-external-links-row';
import { WindowedList, type WindowedListItem } from '../../widgets/home/windowed-list';
import {
  androidPingMethodHint,
  interfaceIsRussian,
  PingBadgeDisplay,
  type PingBadgeToneName,
} from './display/ping-badge-display';
import type { Clock } from '../../platform/clock/clock';
import { SubscriptionExpiryParser } from './display/subscription-expiry-parser';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';
import { SubscriptionExternalLinks } from './display/subscription-external-links';
import type { HomeController } from './home-controller';
import type { HomePingPresenter } from './home-ping-presenter';
import type { HomeSubscriptionStore } from './home-subscription-store';

/** What the subscription list reads and calls of the home page. */
export interface HomeSubscriptionListState {
  readonly mounted: boolean;
  readonly _disposed: boolean;
  /** The local clock of the remaining-time texts. */
  readonly clock: Clock;
  readonly controller: Pick<HomeController, '_isAndroidTv'>;
  /** The latency part: its badges and the subscriptions measured at first render. */
  readonly ping: HomePingPresenter;
  readonly subscriptions: Pick<HomeSubscriptionStore, '_isSubscriptionPinned'>;
  readonly _subscriptions: readonly SubscriptionData[];
  readonly _selectedServerLink: string | undefined;
  readonly _pingModeIsRuvo: boolean;
  readonly _updateResults: ReadonlyMap<string, boolean | undefined>;
  readonly _updatingSubscriptionIds: ReadonlySet<string>;
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[];
  _isSubscriptionExpanded(subscription: SubscriptionData): boolean;
  _setSubscriptionExpanded(subscription: SubscriptionData, expanded: boolean): void;
  _onServerRowTapped(link: string, subscription: SubscriptionData): void;
  _openSupportUrl(url: string): Promise<void>;
  _refreshAndroidSubscriptionPings(subscription: SubscriptionData): Promise<void>;
  _refreshPingsForLinks(
    links: readonly string[],
    flags?: { androidWarmup?: boolean; force?: boolean },
  ): Promise<void>;
  _showSubscriptionActionsSheet(subscription: SubscriptionData, pinned?: boolean): Promise<void>;
  _updateSubscription(subscription: SubscriptionData): Promise<void>;
  _scanQrAndImport(): Promise<void>;
  _importFromClipboard(): Promise<void>;
}

/** Heights assumed before measuring, close to what the items take at the default text size. */
const ESTIMATE = { header: 96, body: 120, server: 58, end: 14, add: 130 } as const;

/** Re-renders on every change of `listenable`. */
function useRebuildOn(listenable: Listenable): void {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => listenable.addListener(rebuild), [listenable]);
}

/** The theme's colours as the list draws them, worked out once per build. */
interface ListColors {
  readonly card: Color;
  readonly tones: Readonly<Record<PingBadgeToneName, _Tone>>;
  readonly successText: Color;
  readonly dangerText: Color;
  readonly accent: Color;
}

function listColors(wl: WlTokens): ListColors {
  const card = wl.card;
  const tone = (color: Color) => _Tone.fromColor(color, card);
  return {
    card,
    tones: {
      success: tone(wl.success),
      warning: tone(wl.warning),
      danger: tone(wl.danger),
      muted: tone(wl.muted),
    },
    successText: ReadableColor.on(wl.success, card, card),
    dangerText: ReadableColor.on(wl.danger, card, card),
    accent: wl.accent,
  };
}

/** The list, or the empty state while no subscription is stored. */
export function HomeSubscriptionList({
  state,
  bottomInset,
}: {
  state: HomeSubscriptionListState;
  bottomInset: number;
}) {
  useRebuildOn(state.ping.changes);
  const wl = useWl();
  if (state._subscriptions.length === 0) return <HomeEmptyState state={state} bottomInset={bottomInset} />;
  const colors = listColors(wl);
  const ruvo = state._pingModeIsRuvo;
  const russian = interfaceIsRussian();
  const items: WindowedListItem[] = [];
  state._orderedSubscriptionsForDisplay().forEach((subscription, index) => {
    pushCardItems(items, { state, subscription, index, colors, ruvo, russian });
  });
  if (!state.controller._isAndroidTv) {
    items.push({
      key: 'add',
      estimate: ESTIMATE.add,
      build: () => (
        <div className="subscription-list__add">
          <HomeImportActions state={state} includeTitle />
        </div>
      ),
    });
  }
  return <WindowedList items={items} bottomInset={bottomInset} testKey="subscription-list" />;
}

interface CardContext {
  readonly state: HomeSubscriptionListState;
  readonly subscription: SubscriptionData;
  readonly index: number;
  readonly colors: ListColors;
  readonly ruvo: boolean;
  readonly russian: boolean;
}

/** The items of one card: its header, while expanded its body and server rows, and its closing edge. */
function pushCardItems(items: WindowedListItem[], context: CardContext): void {
  const { state, subscription } = context;
  const id = subscription.id;
  const expanded = state._isSubscriptionExpanded(subscription);
  const user = subscription.user;
  const limit = user.total !== '' ? user.total : user.trafficLimit;
  const summary = SubscriptionDisplayFormatters._buildTrafficSummaryText(limit, user.trafficUsed);
  const updatedAt = subscription.lastUpdatedAt
    ? SubscriptionDisplayFormatters._formatSubscriptionUpdatedAt(subscription.lastUpdatedAt)
    : undefined;
  const support = SubscriptionExternalLinks._subscriptionSupportUrl(subscription);
  const webPage = SubscriptionExternalLinks._subscriptionProfileWebPageUrl(subscription);
  const announcement = subscription.announcement?.trim() ?? '';
  const segment = (key: string, estimate: number, build: () => ReactNode, edge?: 'top' | 'end') =>
    items.push({
      key: `${id}:${key}`,
      estimate: estimate + (edge === 'top' && context.index > 0 ? 12 : 0),
      build: () => (
        <div
          className={`card-seg${edge ? ` card-seg--${edge}` : ''}`}
          data-first-card={context.index === 0 || undefined}
        >
          {build()}
        </div>
      ),
    });
  segment('h', ESTIMATE.header, () => <CardHeader context={context} expanded={expanded} />, 'top');
  if (expanded) {
    if (summary !== undefined || updatedAt !== undefined || support || webPage || announcement) {
      segment('b', ESTIMATE.body, () => (
        <div className="card-body">
          {(summary !== undefined || updatedAt !== undefined) && (
            <AndroidKeyUsage traffic={summary} updatedAt={updatedAt} />
          )}
          {(support || webPage) && (
            <SubscriptionExternalLinksRow state={state} webPage={webPage} support={support} />
          )}
          {announcement && (
            <p
              className="card-announcement"
              dir="auto"
              style={{
                backgroundColor: WlTokens.alpha(context.colors.accent, 0.1).css,
                borderColor: WlTokens.alpha(context.colors.accent, 0.22).css,
              }}
            >
              {announcement}
            </p>
          )}
        </div>
      ));
    }
    subscription.links.forEach((link, position) => {
      segment(`s${position}`, ESTIMATE.server, () => <ServerRow context={context} link={link} />);
    });
  }
  segment('e', ESTIMATE.end, () => null, 'end');
}

/** The header: title, pin and status, the four actions, and the expiry line. */
function CardHeader({ context, expanded }: { context: CardContext; expanded: boolean }) {
  const { state, subscription, index, colors } = context;
  const t = AppTranslations.translate;
  const id = subscription.id;
  const links = subscription.links;
  // The first expanded build queues the card's missing latency results, once per id.
  useEffect(() => {
    const autoPinged = state.ping._autoPingedSubscriptionIds;
    if (!expanded || autoPinged.has(id)) return;
    autoPinged.add(id);
    // The warm-up reports its own failures to the local log.
    if (state.mounted && !state._disposed) void state._refreshPingsForLinks(links).catch(() => undefined);
  }, [state, id, links, expanded]);

  const title = SubscriptionDisplayFormatters._subscriptionDisplayName(subscription, {
    fallbackIndex: index,
  });
  const expiry = SubscriptionExpiryParser.tryParseAnyDate(subscription.user.expiresAt);
  const expired = expiry !== undefined && expiry.millisecondsSinceEpoch < state.clock.now();
  const pinned = state.subscriptions._isSubscriptionPinned(subscription);
  const ping = state.ping;
  const measuring =
    ping._subscriptionPingRunning.has(id) || links.some((link) => ping._pingPending.get(link) === true);
  const updating = state._updatingSubscriptionIds.has(id);
  const wl = useWl();
  const toggle = () => state._setSubscriptionExpanded(subscription, !expanded);
  return (
    <div className="card-header" data-subscription-card={index}>
      <div className="card-header__row">
        <div
          className="card-header__title"
          role="button"
          tabIndex={0}
          aria-expanded={expanded}
          onClick={toggle}
          onKeyDown={(event) => {
            if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
            event.preventDefault();
            toggle();
          }}
        >
          <h3 className="card-title">
            <bdi className="card-title__text">{title}</bdi>
            {pinned && (
              <span className="card-title__pin" data-testid="subscription.pinned" aria-hidden="true">
                <HomeIconView icon={HomeIcon.pin} size={15} />
              </span>
            )}
          </h3>
          <AndroidKeyStatus
            text={t(expired ? 'inactive' : 'active')}
            color={expired ? wl.danger : wl.success}
            textColor={expired ? colors.dangerText : colors.successText}
          />
        </div>
        <AndroidSubscriptionActions
          expanded={expanded}
          measuring={measuring}
          refreshing={updating}
          pingResult={ping._subscriptionPingResults.get(id)}
          refreshResult={state._updateResults.get(id)}
          tooltips={{
            toggle: t(expanded ? 'collapse_subscription' : 'expand_subscription'),
            ping: t('measure_ping'),
            refresh: t('update_sub'),
            more: t('settings'),
          }}
          onToggle={toggle}
          onMore={() => void state._showSubscriptionActionsSheet(subscription, pinned)}
          onPing={
            links.length > 0 && !measuring
              ? () => void state._refreshAndroidSubscriptionPings(subscription)
              : undefined
          }
          onRefresh={updating ? undefined : () => void state._updateSubscription(subscription)}
        />
      </div>
      {expiry !== undefined && (
        <AndroidKeyExpiry
          label={t('expires_at')}
          date={SubscriptionDisplayFormatters._formatDateDdMmYyyy(expiry)}
        />
      )}
    </div>
  );
}

/** One server of an expanded card with its latency badge. */
function ServerRow({ context, link }: { context: CardContext; link: string }) {
  const { state, subscription, colors, ruvo, russian } = context;
  const ping = state.ping;
  const badge = PingBadgeDisplay.badge({
    latencyMs: ping._pingLatencyMs.get(link),
    pending: ping._pingPending.get(link) === true,
    measured: ping._pingMeasuredAt.has(link),
  });
  return (
    <div className="server-row-slot">
      <AndroidServerRow
        name={ProxyLinkParser.displayName(link)}
        selected={state._selectedServerLink === link}
        badge={
          <PingBadge
            text={badge.text}
            tone={colors.tones[badge.tone]}
            tooltip={androidPingMethodHint(ping._pingMethodHints.get(link), ruvo, russian)}
          />
        }
        onTap={() => state._onServerRowTapped(link, subscription)}
      />
    </div>
  );
}

/** The provider's Support and Buy / Renew buttons of an expanded card. */
function SubscriptionExternalLinksRow(props: {
  state: HomeSubscriptionListState;
  webPage: string | undefined;
  support: string | undefined;
}) {
  const { state, webPage, support } = props;
  const t = AppTranslations.translate;
  const link = (url: string | undefined) =>
    url === undefined ? undefined : { url, messenger: SubscriptionExternalLinks._isTelegramSupportUrl(url) };
  return (
    <ProviderLinksRow
      support={link(support)}
      webPage={link(webPage)}
      labels={{ support: t('support'), webPage: t('bot_or_site') }}
      onOpen={(url) => void state._openSupportUrl(url)}
    />
  );
}

/** Scan QR and Clipboard, with the title "Add" at the end of the list. */
function HomeImportActions({
  state,
  includeTitle = false,
}: {
  state: HomeSubscriptionListState;
  includeTitle?: boolean;
}) {
  const t = AppTranslations.translate;
  return (
    <AndroidHomeImportActions
      title={includeTitle ? t('add') : undefined}
      scanLabel={t('scan_qr')}
      clipboardLabel={bilingualText('Из буфера', t('clipboard'))}
      // The import flows show their own toasts; nothing reaches the button.
      onScan={() => void state._scanQrAndImport().catch(() => undefined)}
      onClipboard={() => void state._importFromClipboard().catch(() => undefined)}
    />
  );
}

/** With no subscription on a phone: how to add one, and the two import buttons. */
function HomeEmptyState({ state, bottomInset }: { state: HomeSubscriptionListState; bottomInset: number }) {
  const t = AppTranslations.translate;
  const tv = state.controller._isAndroidTv;
  return (
    <div className="home-empty" style={{ paddingBottom: bottomInset }}>
      <section className="home-empty__card" aria-live="polite">
        <h2 className="home-empty__title">{t('no_subscriptions_title_android')}</h2>
        <p className="home-empty__hint">
          {t(tv ? 'no_subscriptions_hint_tv' : 'no_subscriptions_hint_android')}
        </p>
        {!tv && <HomeImportActions state={state} />}
      </section>
    </div>
  );
}
