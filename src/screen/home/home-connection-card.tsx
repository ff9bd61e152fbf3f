/** The home screen's control of the tunnel: state chip, time and version, server, last error, connect button. */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { AppTranslations } from '../../localization/app-translations';
import { VpnStatusState } from '../../service/connection/vpn-status';
import { useWl, useWlTheme } from '../../theme/wl-theme-context';
import { HomeIcon, HomeIconView } from '../../widgets/home/home-icons';
import { ReadableColor } from '../../widgets/home/readable-color';
import { ServerNameLabel } from '../../widgets/home/server-name-label';
import { _Tone } from '../../widgets/home/tone';
import { useListenable, useValue } from '../../widgets/hooks/use-listenable';
import { TV_INITIAL_FOCUS_ATTRIBUTE } from '../../widgets/base/tv-focus-cursor/tv-focus-scope';
import { ConnectionStatusDisplay } from './display/connection-status-display';
import { SubscriptionDisplayFormatters } from './display/subscription-display-formatters';
import type { GlobalKey } from '../../platform/global-key';
import type { HomeConnectionControl } from './home-connection-control';
import type { HomeController } from './home-controller';

/** What the connection card reads and calls of the home page. */
export interface HomeConnectionCardState {
  /** The tunnel status, the card's busy flag and error text, and their changes. */
  readonly connection: Pick<HomeConnectionControl, '_vpnStatus' | 'changes' | 'cardSnapshot'>;
  /** The app version shown and whether the device is a TV, with their changes. */
  readonly controller: Pick<HomeController, 'changes' | '_displayedAppVersion' | '_isAndroidTv'>;
  readonly _selectedServerLink: string | undefined;
  /** On a TV the connect button registers here as the control focused first. */
  readonly _tvPrimaryFocusNode: Pick<GlobalKey<{ focus(): void }>, 'attach' | 'detach'>;
  _handleConnectPressed(currentlyConnected: boolean): Promise<void>;
}

/** A phone wider than high and lower than this gets the compact card. */
const COMPACT_MAX_HEIGHT = 520;

const viewportSize = () => `${window.innerWidth}x${window.innerHeight}`;

/** The window's size as "WxH", followed through resizes and rotations. */
function useViewportSize(): { width: number; height: number } {
  const size = useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    viewportSize,
    () => '412x915',
  );
  const [width, height] = size.split('x').map(Number) as [number, number];
  return { width, height };
}

/**
 * The connection card. It listens to the tunnel status itself, so the status tick (every second while
 * connected) re-renders this card alone. Busy: "CONNECTING" or "DISCONNECTING", a press being handled or
 * starts and stops in flight; active: any state but "DISCONNECTED" and "INVALID".
 */
export function HomeConnectionCard({ state }: { state: HomeConnectionCardState }) {
  const t = AppTranslations.translate;
  const wl = useWl();
  const dark = useWlTheme()?.brightness === 'dark';
  const connection = state.connection;
  const status = useValue(connection._vpnStatus);
  const view = useListenable(connection.changes, () => connection.cardSnapshot);
  const selected = useListenable(state.controller.changes, () => state._selectedServerLink);
  const version = state.controller._displayedAppVersion;
  const tv = state.controller._isAndroidTv;
  const { width, height } = useViewportSize();
  const compact = tv || (width > height && height < COMPACT_MAX_HEIGHT);
  const upper = status.upperState;
  const active = upper !== VpnStatusState.disconnected && upper !== VpnStatusState.invalid;
  const busy = view.busy || upper === VpnStatusState.connecting || upper === VpnStatusState.disconnecting;
  const button = useRef<HTMLButtonElement>(null);
  // On a TV the connect button is the control focused first.
  useEffect(() => {
    const node = button.current;
    if (!tv || !node) return;
    state._tvPrimaryFocusNode.attach(node);
    if (document.activeElement === document.body) node.focus();
    return () => state._tvPrimaryFocusNode.detach(node);
  }, [tv, state]);

  const tone = _Tone.fromColor(
    ConnectionStatusDisplay._stateTone(status.state, active) === 'success' ? wl.success : wl.muted,
    wl.card,
  );
  const chip = (
    <span
      className="state-chip"
      data-testid="connection-status"
      data-state={upper}
      style={{ backgroundColor: tone.fill.css, borderColor: tone.border.css, color: tone.text.css }}
    >
      <span className="state-chip__dot" style={{ backgroundColor: tone.base.css }} aria-hidden="true" />
      {ConnectionStatusDisplay._localizedConnectionState(status.state)}
    </span>
  );
  const time = (
    <div className="connection-time">
      <bdi dir="ltr" className="connection-time__duration" data-testid="connection-duration">
        {status.duration}
      </bdi>
      {version !== undefined && (
        <bdi dir="ltr" className="connection-time__version">
          v{version}
        </bdi>
      )}
    </div>
  );
  const server =
    selected === undefined ? (
      <p
        className={`connection-server connection-server--none${compact ? ' connection-server--compact' : ''}`}
      >
        {t('please_select')}
      </p>
    ) : (
      <p className="connection-server">
        <ServerNameLabel
          text={ProxyLinkParser.displayName(selected)}
          prefix={`${t('selected_server')}: `}
          style={{}}
          maxLines={1}
        />
      </p>
    );
  const error =
    !active && view.errorText !== undefined ? (
      <p
        className="connection-error"
        role="alert"
        data-lines={compact ? 2 : 3}
        style={{ color: ReadableColor.on(wl.danger, wl.card, wl.card).css }}
      >
        {view.errorText}
      </p>
    ) : undefined;
  const onPress = () => {
    // Busy, it keeps the focus (announced busy) but takes no press.
    if (busy) return;
    // The press reports its own failures on the card; a failure that reaches the button shows nothing.
    void state._handleConnectPressed(active).catch(() => undefined);
  };
  const connect = (
    <button
      ref={button}
      type="button"
      className="connect-button"
      data-testid="connect-button"
      data-active={active || undefined}
      data-theme={dark ? 'dark' : 'light'}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      {...(tv ? { [TV_INITIAL_FOCUS_ATTRIBUTE]: '' } : {})}
      onClick={onPress}
    >
      <HomeIconView icon={HomeIcon.power} size={18} />
      <span>{t(active ? 'disconnect' : 'connect')}</span>
    </button>
  );
  return (
    <section
      className="connection-card"
      data-testid="connection-card"
      data-layout={compact ? 'compact' : 'standard'}
      aria-busy={busy}
    >
      {compact ? (
        <>
          <div className="connection-card__row">
            {chip}
            <div className="connection-card__server-slot">{server}</div>
            {time}
          </div>
          {error}
          <div className="connection-card__actions">
            {connect}
            {tv && (
              <>
                <MetricTile
                  icon={HomeIcon.download}
                  title={t('download')}
                  value={SubscriptionDisplayFormatters.formatTraffic(status.download)}
                  secondary={ConnectionStatusDisplay._formatSpeed(status.downloadSpeed)}
                />
                <MetricTile
                  icon={HomeIcon.upload}
                  title={t('upload')}
                  value={SubscriptionDisplayFormatters.formatTraffic(status.upload)}
                  secondary={ConnectionStatusDisplay._formatSpeed(status.uploadSpeed)}
                />
              </>
            )}
          </div>
        </>
      ) : (
        <>
          <div className="connection-card__row">
            {chip}
            {time}
          </div>
          {server}
          {error}
          {connect}
        </>
      )}
    </section>
  );
}

/** One traffic tile of the TV card: icon and title, the total, and the speed under it. */
function MetricTile(props: { icon: HomeIcon; title: string; value: string; secondary: string }) {
  return (
    <div className="metric-tile">
      <div className="metric-tile__head">
        <HomeIconView icon={props.icon} size={16} />
        <span className="metric-tile__title">{props.title}</span>
      </div>
      <bdi dir="ltr" className="metric-tile__value">
        {props.value}
      </bdi>
      {props.secondary.trim() !== '' && (
        <bdi dir="ltr" className="metric-tile__secondary">
          {props.secondary}
        </bdi>
      )}
    </div>
  );
}
