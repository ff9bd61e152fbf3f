import { useMemo } from 'react';
import { useValue } from '../../widgets/hooks/use-listenable';
import { ConfirmationDialog } from './confirmation-dialog';
import type { ValueNotifier } from '../../platform/reactive';
import type { PendingVpnDisclosure } from './home-screen-parts';

/**
 * The prominent VPN disclosure as a modal dialog. A tap outside does not close it; Escape and the system
 * back action answer false, the cancel button false, the accept button true.
 */
export function VpnDisclosureDialog({
  state,
}: {
  state: { readonly vpnDisclosure: ValueNotifier<PendingVpnDisclosure | undefined> };
}) {
  const pending = useValue(state.vpnDisclosure);
  const shown = useMemo(
    () => pending && { texts: { ...pending.texts, confirm: pending.texts.accept }, close: pending.close },
    [pending],
  );
  return <ConfirmationDialog shown={shown} testId="vpn-disclosure" closeOnOutsideTap={false} />;
}
