/**
 * The home tab's subscription list: one card per subscription, pinned first, each expanded card listing its
 * servers. Card headers, bodies and server rows are items of one windowed list, so a subscription of
 * thousands of servers keeps only a few screens of rows mounted.
 */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { AppTranslations } from '../../localization/app-translations';
import { bilingualText } from '../../localization/bilingual-text';
import type { SubscriptionData } from '../../model/subscription-data';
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
import { useListenable } from '../../widgets/hooks/use-listenable';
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
const ESTIMATE = { header: 96, gap: 12, body: 120, server: 58, end: 14, add: 130 } as const;

/** The theme's colours as the list draws them, worked out once per theme. */
interface ListColors {
  readonly successText: Color;
  readonly dangerText: Color;
  readonly accent: Color;
  /** The badges' tones as custom properties of the list, so a badge names its tone and sets no colour. */
  readonly toneProperties: CSSProperties;
}

const TONE_NAMES: readonly PingBadgeToneName[] = ['success', 'warning', 'danger', 'muted'];

function listColors(wl: WlTokens): ListColors {
  const card = wl.card;
  const toneProperties: Record<string, string> = {};
  for (const name of TONE_NAMES) {
    const tone = _Tone.fromColor(wl[name], card);
    toneProperties[`--tone-${name}-fill`] = tone.fill.css;
    toneProperties[`--tone-${name}-border`] = tone.border.css;
    toneProperties[`--tone-${name}-text`] = tone.text.css;
  }
  return {
    successText: ReadableColor.on(wl.success, card, card),
    dangerText: ReadableColor.on(wl.danger, card, card),
    accent: wl.accent,
    toneProperties,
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
  const wl = useWl();
  const colors = useMemo(() => listColors(wl), [wl]);
  const rowCache = useMemo(() => new WeakMap<SubscriptionData, CardRows>(), []);
  const [whole, setWhole] = useState(false);
  const ordered = state._subscriptions.length === 0 ? [] : state._orderedSubscriptionsForDisplay();
  // A long list's first drawing holds only its first cards: the rest follow in a task of their own.
  const head = whole ? undefined : firstCards(state, ordered);
  const staged = head !== undefined;
  useEffect(() => {
    if (!staged) return;
    const timer = setTimeout(() => setWhole(true), 0);
    return () => clearTimeout(timer);
  }, [staged]);
  if (ordered.length === 0) return <HomeEmptyState state={state} bottomInset={bottomInset} />;
  const ruvo = state._pingModeIsRuvo;
  const russian = interfaceIsRussian();
  const selected = state._selectedServerLink;
  const items: WindowedListItem[] = [];
  const drawn = head?.count ?? ordered.length;
  for (let index = 0; index < drawn; index++) {
    const context = { state, subscription: ordered[index]!, index, colors, ruvo, russian };
    pushCardItems(items, context, selected, rowCache);
  }
  if (head !== undefined) items.push({ key: 'rest', estimate: head.rest, build: () => null });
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
  return (
    <WindowedList
      items={items}
      bottomInset={bottomInset}
      testKey="subscription-list"
      style={colors.toneProperties}
    />
  );
}

/** Beyond this many items a list is first drawn in part. */
const WHOLE_AT_ONCE = 400;
/** How far down the first drawing of a long list reaches, in px: past the window of the tallest screen. */
const FIRST_REACH = 4000;

/**
 * The first cards of a long list, as many as reach `FIRST_REACH`, and the estimated height of the others;
 * undefined when the list is short enough to draw whole.
 */
function firstCards(
  state: HomeSubscriptionListState,
  ordered: readonly SubscriptionData[],
): { count: number; rest: number } | undefined {
  let itemCount = 0;
  let count = 0;
  let reach = 0;
  let rest = 0;
  for (const subscription of ordered) {
    const rows = state._isSubscriptionExpanded(subscription) ? subscription.links.length : 0;
    itemCount += rows + 3;
    const height = ESTIMATE.gap + ESTIMATE.header + rows * ESTIMATE.server + ESTIMATE.end;
    if (reach < FIRST_REACH) {
      count++;
      reach += height;
    } else rest += height;
  }
  return itemCount > WHOLE_AT_ONCE && count < ordered.length ? { count, rest } : undefined;
}

interface CardContext {
  readonly state: HomeSubscriptionListState;
  readonly subscription: SubscriptionData;
  readonly index: number;
  readonly colors: ListColors;
  readonly ruvo: boolean;
  readonly russian: boolean;
}

/** What every item of one sort of a card's rows shares; the kind names its pool too. */
interface RowSort {
  readonly estimate: number;
  readonly kind: string;
  readonly className: string;
  /** Ends the item's key after the card's id. */
  readonly suffix: string;
}

const SERVER_ROW: RowSort = {
  estimate: ESTIMATE.server,
  kind: 'server',
  className: 'card-seg server-row-slot',
  suffix: ':s',
};
const CARD_END: RowSort = {
  estimate: ESTIMATE.end,
  kind: 'end',
  className: 'card-seg card-seg--end',
  suffix: ':e',
};

/**
 * One server row of an expanded card, or (without a link) its closing edge. A list of a thousand cards holds
 * ten thousand of these while a screenful is drawn, so one is a small object whose key, inputs and view are
 * made only when the list asks for them.
 */
class CardRowItem implements WindowedListItem {
  private _key: string | undefined;
  private _deps: readonly unknown[] | undefined;

  constructor(
    private readonly _card: CardContext,
    private readonly _sort: RowSort,
    /** The row's place among the card's links. */
    private readonly _position: number,
    private readonly _link: string | undefined,
    private readonly _selected: boolean,
  ) {}

  get key(): string {
    const place = this._link === undefined ? '' : this._position;
    return (this._key ??= `${this._card.subscription.id}${this._sort.suffix}${place}`);
  }
  get estimate(): number {
    return this._sort.estimate;
  }
  get kind(): string {
    return this._sort.kind;
  }
  get pool(): string {
    return this._sort.kind;
  }
  get className(): string {
    return this._sort.className;
  }
  get deps(): readonly unknown[] {
    const { subscription, ruvo, russian } = this._card;
    if (this._link === undefined) return NO_DEPS;
    return (this._deps ??= [this._link, subscription, this._selected, ruvo, russian]);
  }
  build(): ReactNode {
    const { state, subscription } = this._card;
    if (this._link === undefined) return null;
    return (
      <ServerRow state={state} subscription={subscription} link={this._link} selected={this._selected} />
    );
  }
}

const NO_DEPS: readonly unknown[] = [];

/**
 * A card's server rows and closing edge as last built, kept while what they are drawn from stays: a new
 * build of the list (a refresh, a pin, a selection elsewhere) reuses them instead of making ten thousand
 * rows again. The header and body are built afresh each time, as they show more of the page's state.
 */
interface CardRows {
  readonly expanded: boolean;
  readonly ruvo: boolean;
  readonly russian: boolean;
  readonly state: HomeSubscriptionListState;
  /** The selected link when it is one of the card's, else undefined. */
  readonly selected: string | undefined;
  readonly items: readonly WindowedListItem[];
}

function cardRows(
  context: CardContext,
  expanded: boolean,
  selectedLink: string | undefined,
  cache: WeakMap<SubscriptionData, CardRows>,
): readonly WindowedListItem[] {
  const { state, subscription, ruvo, russian } = context;
  const links = subscription.links;
  const selected = selectedLink !== undefined && links.includes(selectedLink) ? selectedLink : undefined;
  const cached = cache.get(subscription);
  if (
    cached !== undefined &&
    cached.expanded === expanded &&
    cached.ruvo === ruvo &&
    cached.russian === russian &&
    cached.state === state &&
    cached.selected === selected
  )
    return cached.items;
  const items: WindowedListItem[] = [];
  if (expanded)
    for (let position = 0; position < links.length; position++) {
      const link = links[position]!;
      items.push(new CardRowItem(context, SERVER_ROW, position, link, selected === link));
    }
  items.push(new CardRowItem(context, CARD_END, 0, undefined, false));
  cache.set(subscription, { expanded, ruvo, russian, state, selected, items });
  return items;
}

/** The items of one card: its header, while expanded its body and server rows, and its closing edge. */
function pushCardItems(
  items: WindowedListItem[],
  context: CardContext,
  selectedLink: string | undefined,
  cache: WeakMap<SubscriptionData, CardRows>,
): void {
  const { state, subscription } = context;
  const id = subscription.id;
  const expanded = state._isSubscriptionExpanded(subscription);
  const first = context.index === 0;
  items.push({
    key: `${id}:h`,
    estimate: ESTIMATE.header + (first ? 0 : ESTIMATE.gap),
    // The first card has no gap above it, so its height is its own.
    kind: first ? undefined : 'header',
    pool: 'header',
    build: () => (
      <div className={`card-seg card-seg--top${first ? '' : ' card-seg--spaced'}`}>
        <CardHeader context={context} expanded={expanded} />
      </div>
    ),
  });
  if (expanded) {
    const user = subscription.user;
    const limit = user.total !== '' ? user.total : user.trafficLimit;
    const summary = SubscriptionDisplayFormatters._buildTrafficSummaryText(limit, user.trafficUsed);
    const updatedAt = subscription.lastUpdatedAt;
    const support = SubscriptionExternalLinks._subscriptionSupportUrl(subscription);
    const webPage = SubscriptionExternalLinks._subscriptionProfileWebPageUrl(subscription);
    const announcement = subscription.announcement?.trim() ?? '';
    if (summary !== undefined || updatedAt || support || webPage || announcement) {
      items.push({
        key: `${id}:b`,
        estimate: ESTIMATE.body,
        className: 'card-seg',
        pool: 'body',
        build: () => (
          <div className="card-body">
            {(summary !== undefined || updatedAt) && (
              <AndroidKeyUsage
                traffic={summary}
                updatedAt={
                  updatedAt
                    ? SubscriptionDisplayFormatters._formatSubscriptionUpdatedAt(updatedAt)
                    : undefined
                }
              />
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
        ),
      });
    }
  }
  for (const item of cardRows(context, expanded, selectedLink, cache)) items.push(item);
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
    // After the frame that shows the card, in a task of its own: the first one indexes every stored link.
    afterFrame(() => {
      // The warm-up reports its own failures to the local log.
      if (state.mounted && !state._disposed) void state._refreshPingsForLinks(links).catch(() => undefined);
    });
  }, [state, id, links, expanded]);

  const title = SubscriptionDisplayFormatters._subscriptionDisplayName(subscription, {
    fallbackIndex: index,
  });
  const expiry = SubscriptionExpiryParser.tryParseAnyDate(subscription.user.expiresAt);
  const expired = expiry !== undefined && expiry.millisecondsSinceEpoch < state.clock.now();
  const pinned = state.subscriptions._isSubscriptionPinned(subscription);
  const ping = state.ping;
  // The header follows the latency maps itself: the list is not built again for a measurement.
  const measuring = useListenable(
    ping.changes,
    () => ping._subscriptionPingRunning.has(id) || links.some((link) => ping._pingPending.get(link) === true),
  );
  const pingResult = useListenable(ping.changes, () => ping._subscriptionPingResults.get(id));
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
          owner={id}
          expanded={expanded}
          measuring={measuring}
          refreshing={updating}
          pingResult={pingResult}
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

/** Runs `callback` in a task after the next frame was drawn. */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(callback, 0);
  else requestAnimationFrame(() => setTimeout(callback, 0));
}

/** What a row's badge shows: text, tone and tooltip, joined into one comparable snapshot. */
function badgeSnapshot(state: HomeSubscriptionListState, link: string): string {
  const ping = state.ping;
  const badge = PingBadgeDisplay.badge({
    latencyMs: ping._pingLatencyMs.get(link),
    pending: ping._pingPending.get(link) === true,
    measured: ping._pingMeasuredAt.has(link),
  });
  const tooltip = androidPingMethodHint(
    ping._pingMethodHints.get(link),
    state._pingModeIsRuvo,
    interfaceIsRussian(),
  );
  return `${badge.tone}\n${badge.text}\n${tooltip ?? ''}`;
}

/**
 * One server of an expanded card with its latency badge. Each row follows the latency maps itself and
 * draws again only when its own badge changed, so a measurement never rebuilds the list.
 */
function ServerRow({
  state,
  subscription,
  link,
  selected,
}: {
  state: HomeSubscriptionListState;
  subscription: SubscriptionData;
  link: string;
  selected: boolean;
}) {
  const snapshot = useListenable(state.ping.changes, () => badgeSnapshot(state, link));
  const [tone, text, tooltip] = snapshot.split('\n') as [PingBadgeToneName, string, string];
  return (
    <AndroidServerRow
      name={serverName(subscription, link)}
      selected={selected}
      badge={<PingBadge text={text} tone={tone} tooltip={tooltip === '' ? undefined : tooltip} />}
      onTap={() => state._onServerRowTapped(link, subscription)}
    />
  );
}

/** Display names by record and link: a row that scrolls back into view does not parse its link again. */
const serverNames = new WeakMap<SubscriptionData, Map<string, string>>();

function serverName(subscription: SubscriptionData, link: string): string {
  let names = serverNames.get(subscription);
  if (names === undefined) serverNames.set(subscription, (names = new Map<string, string>()));
  let name = names.get(link);
  if (name === undefined) names.set(link, (name = ProxyLinkParser.displayName(link)));
  return name;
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
