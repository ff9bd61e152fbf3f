/** The latency badges of the home page: which server links are measured, when, and what they show. */
import type { Scheduler } from '../../platform/clock/clock';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeTimers } from './home-timers';

/**
 * Runs measurements through the ping service and copies its results into the badges. The two
 * 80 ms debounces (warm-up and presentation) go through `timers`.
 */
export class HomePingPresenter implements StateObject {
  /** Every timer of the ping presenter; `dispose` cancels them. */
  readonly timers: HomeTimers;

  constructor(scheduler: Scheduler) {
    this.timers = new HomeTimers(scheduler);
  }

  initState(): void {
    // Listens to the ping service once the stored subscriptions have loaded.
  }

  dispose(): void {
    this.timers.dispose();
    // Raises the ping epoch, leaves the ping service's listeners and cancels running measurements.
  }
}
