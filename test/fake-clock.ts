import type { Cancel, Clock, Scheduler } from '../src/platform/clock/clock';

interface Timer {
  at: number;
  every: number | undefined;
  callback: () => void;
}

/**
 * A clock and a scheduler that move only when the test says so: `advance(ms)` runs every timer due
 * in that span in time order, letting promise steps run between them.
 */
export class FakeClock implements Clock, Scheduler {
  private _now: number;
  private readonly _timers = new Set<Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  nowMicros(): number {
    return this._now * 1000;
  }

  /** Timers not yet run or cancelled. */
  get pending(): number {
    return this._timers.size;
  }

  delay(ms: number, callback: () => void): Cancel {
    return this._add({ at: this._now + Math.max(0, ms), every: undefined, callback });
  }

  every(ms: number, callback: () => void): Cancel {
    return this._add({ at: this._now + Math.max(1, ms), every: Math.max(1, ms), callback });
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return;
      const cancel = this.delay(ms, resolve);
      signal?.addEventListener('abort', cancel, { once: true });
    });
  }

  /** Moves time forward by `ms`, running what falls due. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushPromises();
      const next = [...this._timers].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      this._now = next.at;
      if (next.every === undefined) this._timers.delete(next);
      else next.at += next.every;
      next.callback();
    }
    this._now = end;
    await flushPromises();
  }

  private _add(timer: Timer): Cancel {
    this._timers.add(timer);
    return () => {
      this._timers.delete(timer);
    };
  }
}

/** Lets every pending promise step run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
