import { useEffect } from 'react';
import { AppTranslations } from '../../../localization/app-translations';
import { TvPairingPanel } from '../../../widgets/home/tv-pairing/tv-pairing-panel';
import type { SubscriptionData } from '../../../model/subscription-data';
import type { TvPairingInfo, TvPairingPanelState } from '../home-tv-transfer';

/** What the pairing section reads of the home page: the device kind, the list and the receiver. */
export interface TvPairingSectionState {
  readonly _isAndroidTv: boolean;
  readonly _subscriptions: readonly SubscriptionData[];
  readonly _tvPairingInfo: TvPairingInfo | undefined;
  readonly _tvPairingStarting: boolean;
  readonly _tvPairingStartFailed: boolean;
  readonly tvPairingPanel: TvPairingPanelState;
  _ensureTvInlinePairing(options?: { forceRestart?: boolean }): void;
}

/**
 * On a TV with no subscription, the pairing panel; nothing elsewhere. Shown while the receiver is
 * neither running nor starting, it asks for a start, unless the last one failed: then only the
 * refresh button tries again.
 */
export function TvPairingSection({ state }: { state: TvPairingSectionState }) {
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
