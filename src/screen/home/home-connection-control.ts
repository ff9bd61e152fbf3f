/** The connection part of the home state: connect, disconnect, server selection and failover. */
import type { Scheduler } from '../../platform/clock/clock';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeTimers } from './home-timers';

/**
 * Starts and stops the tunnel through the native VPN service and follows its status. Its timers
 * (probe time-outs, the native-terminal recheck, the health monitor, the traffic pollers) all go
 * through `timers`. Disposing it leaves a running tunnel alone.
 */
export class HomeConnectionControl implements StateObject {
  /** Every timer of connection control; `dispose` cancels them. */
  readonly timers: HomeTimers;

  constructor(scheduler: Scheduler) {
    this.timers = new HomeTimers(scheduler);
  }

  initState(): void {
    // Creates the tunnel bridges, initialises the core plugin and restores a tunnel that already runs.
  }

  dispose(): void {
    this.timers.dispose();
    // Raises the operation epoch and ends a passive restore still running.
  }

  /** Handles the native side's VPN permission and disclosure requests; arrives with the connect flow. */
  async _handleVpnPermissionDeepLink(_link: URL): Promise<void> {}
}
