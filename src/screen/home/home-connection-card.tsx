import { AppTranslations } from '../../localization/app-translations';
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { VpnStatusState } from '../../service/connection/vpn-status';
import { useListenable, useValue } from '../../widgets/hooks/use-listenable';
import type { HomeScreenState } from './home-screen-state';

const STATUS_KEYS: Readonly<Record<string, string>> = {
  [VpnStatusState.connected]: 'status_connected',
  [VpnStatusState.connecting]: 'status_connecting',
  [VpnStatusState.disconnecting]: 'status_disconnecting',
  [VpnStatusState.disconnected]: 'status_disconnected',
};

/**
 * The connection card: the status, the selected server, the error line while the tunnel is not active and
 * the connect button, disabled while a press is handled, starts or stops are queued, or the status is
 * "CONNECTING" or "DISCONNECTING".
 */
export function HomeConnectionCard({ state }: { state: HomeScreenState }) {
  const t = AppTranslations.translate;
  const connection = state.connection;
  const status = useValue(connection._vpnStatus);
  const view = useListenable(connection.changes, () => connection.cardSnapshot);
  const selected = useListenable(state.controller.changes, () => state._selectedServerLink);
  const upper = status.upperState;
  const shownConnected = upper !== VpnStatusState.disconnected && upper !== VpnStatusState.invalid;
  const busy = view.busy || upper === VpnStatusState.connecting || upper === VpnStatusState.disconnecting;
  const active = upper === VpnStatusState.connected;
  const onPress = () => {
    // The press reports its own failures on the card; a failure that reaches the button shows nothing.
    void state._handleConnectPressed(shownConnected).catch(() => undefined);
  };
  return (
    <section className="connection-card" data-testid="connection-card" aria-busy={busy}>
      <p className="connection-card__status" data-testid="connection-status" data-state={upper}>
        {STATUS_KEYS[upper] === undefined ? status.state : t(STATUS_KEYS[upper])}
      </p>
      {upper === VpnStatusState.connected ? (
        <p className="connection-card__duration">{status.duration}</p>
      ) : undefined}
      <p className="connection-card__server">
        {selected === undefined ? t('please_select') : ProxyLinkParser.displayName(selected)}
      </p>
      {!active && view.errorText !== undefined ? (
        <p className="connection-card__error" role="alert">
          {view.errorText}
        </p>
      ) : undefined}
      <button type="button" className="connection-card__button" disabled={busy} onClick={onPress}>
        {t(shownConnected ? 'disconnect' : 'connect')}
      </button>
    </section>
  );
}
