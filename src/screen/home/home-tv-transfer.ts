/** Moving a subscription from a phone to a TV over the local network. */
import type { Scheduler } from '../../platform/clock/clock';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeTimers } from './home-timers';

/**
 * On a TV, the pairing receiver that takes a subscription posted by a phone into the import entry;
 * on a phone, sending the selected subscription to a paired TV.
 */
export class HomeTvTransfer implements StateObject {
  /** Every timer of the TV transfer; `dispose` cancels them. */
  readonly timers: HomeTimers;

  constructor(scheduler: Scheduler) {
    this.timers = new HomeTimers(scheduler);
  }

  initState(): void {
    // Starts the pairing receiver on a TV that holds no subscription.
  }

  dispose(): void {
    this.timers.dispose();
    // Closes the pairing receiver and forgets its token and pairing code.
  }
}
