/** The two marker failures of the VPN intent protocol, and the reply of a selection reservation. */

/** The generation is no longer current: the flow that catches it ends its work without a message. */
export class _AndroidVpnIntentSuperseded extends Error {
  override readonly name = '_AndroidVpnIntentSuperseded';

  constructor() {
    super('The VPN command is no longer current.');
  }
}

/** The native side did not stop the tunnel while the stop's generation was still current. */
export class _AndroidVpnStopFailedCurrent extends Error {
  override readonly name = '_AndroidVpnStopFailedCurrent';

  constructor() {
    super('The VPN stop did not complete.');
  }
}

/** What the native side answered a server-selection reservation. */
export class _AndroidServerSelectionReservation {
  constructor(
    /** The reservation's generation, always above 0. */
    readonly generation: number,
    /** The tunnel must be restarted on the new server. */
    readonly shouldReconnect: boolean,
    /** The reservation created an intent that the caller must end. */
    readonly ownsIntent: boolean,
    /** The resolved subscription id of the selection; empty for a work reservation. */
    readonly subscriptionId: string,
  ) {
    Object.freeze(this);
  }
}
