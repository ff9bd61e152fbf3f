/** Starts and stops of the tunnel, one at a time in call order, with passive restores held back meanwhile. */
import type { AndroidVpnPassiveRestoreGate } from './android-vpn-passive-restore-gate';

/**
 * The serial chain of foreground VPN operations. A failed operation never blocks the next one; the
 * in-flight count (what the connection card shows busy by) returns to 0 after any mix of outcomes.
 */
export class AndroidVpnOperationChain {
  private _chain: Promise<void> = Promise.resolve();
  private _inFlight = 0;

  constructor(
    private readonly _gate: AndroidVpnPassiveRestoreGate,
    /** Rebuilds the view after the count changed (only while the state object is mounted). */
    private readonly _changed: () => void,
  ) {}

  /** Starts and stops queued or running. */
  get vpnOperationsInFlight(): number {
    return this._inFlight;
  }

  /** Runs `operation` after every earlier one has finished; its value or failure reaches the caller. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    this._gate.beginForegroundOperation();
    this._inFlight += 1;
    this._changed();
    const result = this._chain.then(operation);
    this._chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result.finally(() => {
      this._gate.endForegroundOperation();
      this._inFlight = Math.max(0, this._inFlight - 1);
      this._changed();
    });
  }
}
