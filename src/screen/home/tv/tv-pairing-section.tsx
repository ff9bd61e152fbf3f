import { useEffect } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { TvPairingPanel } from '../../../widgets/home/tv-pairing/tv-pairing-panel';
import type { HomeScreenState } from '../home-screen-state';

/**
 * On a TV with no subscription, the pairing panel; nothing elsewhere. Shown while the receiver is
 * neither running nor starting, it asks for a start, unless the last one failed: then only the
 * refresh button tries again.
 */
export function TvPairingSection({ state }: { state: HomeScreenState }) {
  const shown = state._isAndroidTv && state._subscriptions.length === 0;
  const idle = shown && !state._tvPairingInfo && !state._tvPairingStarting && !state._tvPairingStartFailed;
  useEffect(() => {
    if (idle) state._ensureTvInlinePairing();
  }, [idle, state]);
  if (!shown) return null;
  return (
    <TvPairingPanel
      view={state.tvPairingPanel}
      hint={AppTranslations.translate('no_subscriptions_hint_tv')}
      onRefresh={() => state._ensureTvInlinePairing({ forceRestart: true })}
    />
  );
}
