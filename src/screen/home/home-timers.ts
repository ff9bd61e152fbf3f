/** The timers of one part of the home state: every one goes through the injected scheduler and ends with the part. */
import type { Cancel, Scheduler } from '../../platform/clock/clock';

/**
 * A scheduler that remembers what it started, so that `dispose` can cancel every timer still
 * pending. Once disposed it starts nothing: a late continuation cannot revive a timer.
 */
export class HomeTimers implements Scheduler {
  private readonly _pending = new Set<Cancel>();
  private _disposed = false;

  constructor(private readonly _scheduler: Scheduler) {}

  delay(ms: number, callback: () => void): Cancel {
    if (this._disposed) return () => undefined;
    const cancel = this._scheduler.delay(ms, () => {
      this._pending.delete(cancel);
      callback();
    });
    return this._track(cancel);
  }

  every(ms: number, callback: () => void): Cancel {
    if (this._disposed) return () => undefined;
    return this._track(this._scheduler.every(ms, callback));
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return;
      const cancel = this.delay(ms, () => {
        signal?.removeEventListener('abort', cancel);
        resolve();
      });
      signal?.addEventListener('abort', cancel, { once: true });
    });
  }

  /** Cancels every pending timer; a sleep that was waiting then never resolves. */
  dispose(): void {
    this._disposed = true;
    for (const cancel of this._pending) cancel();
    this._pending.clear();
  }

  private _track(cancel: Cancel): Cancel {
    this._pending.add(cancel);
    return () => {
      this._pending.delete(cancel);
      cancel();
    };
  }
}
