/** The timers of one part of the home state: every one goes through the injected scheduler and ends with the part. */
import { systemScheduler, type Cancel, type Scheduler } from '../../platform/clock/clock';

/** The browser's prioritised task scheduler, where there is one. */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/** The longest one hold keeps background tasks back. */
const FOREGROUND_HOLD_MS = 2_000;
let foregroundHolds = 0;
let heldBack: Array<() => void> = [];

/**
 * Keeps the page's background tasks (`HomeTimers.background`) from starting while work the user waits for
 * runs, such as an import from its press to its toast, for at most `FOREGROUND_HOLD_MS`; returns the release.
 * What was held back starts when the last hold ends.
 */
export function holdBackgroundTasks(): () => void {
  foregroundHolds += 1;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    cancelLimit();
    foregroundHolds -= 1;
    if (foregroundHolds > 0) return;
    const starts = heldBack;
    heldBack = [];
    for (const start of starts) start();
  };
  const cancelLimit = systemScheduler.delay(FOREGROUND_HOLD_MS, release);
  return release;
}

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

  /**
   * Runs `callback` in a later task of background priority: the page's waiting messages, input and frames
   * go first, so a long sliced job does not slow what the user waits for. Under injected timers (or where
   * the browser has no task priorities) it is `delay(0)`. While a hold runs (`holdBackgroundTasks`) the task
   * is posted only when it ends.
   */
  background(callback: () => void): Cancel {
    const tasks = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
    const postTask = tasks?.postTask?.bind(tasks);
    if (this._scheduler !== systemScheduler || postTask === undefined) return this.delay(0, callback);
    if (this._disposed) return () => undefined;
    const abort = new AbortController();
    const cancel = () => abort.abort();
    const post = () => {
      if (abort.signal.aborted) return;
      postTask(
        () => {
          this._pending.delete(cancel);
          callback();
        },
        { priority: 'background', signal: abort.signal },
      ).catch(() => undefined);
    };
    if (foregroundHolds > 0) heldBack.push(post);
    else post();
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
