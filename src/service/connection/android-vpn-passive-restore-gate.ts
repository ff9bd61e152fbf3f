/** Holds passive restores back while foreground VPN operations run, keeping only the newest one. */
import { StateError } from '../../errors';

/** A restore action: receives the generation it runs under and completes when done. */
export type AndroidVpnPassiveRestoreAction = (generation: number) => Promise<void>;

/** A promise with its resolvers, for the callers deferred behind foreground operations. */
interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One per home controller. At most one restore runs, at most one waits behind foreground operations and
 * at most one rerun is pending; a running restore is current only while its generation is the gate's.
 */
export class AndroidVpnPassiveRestoreGate {
  private _generation = 0;
  private _foregroundOperations = 0;
  private _task: Promise<void> | undefined;
  private _runningGeneration: number | undefined;
  private _rerunRequested = false;
  private _rerunAction: AndroidVpnPassiveRestoreAction | undefined;
  private _deferredAction: AndroidVpnPassiveRestoreAction | undefined;
  private _deferredCompleter: Deferred | undefined;

  /** The generation a running action compares its own against. */
  get generation(): number {
    return this._generation;
  }

  /** Runs `action` now, joins the one running, or defers it while foreground operations run. */
  run(action: AndroidVpnPassiveRestoreAction): Promise<void> {
    if (this._foregroundOperations > 0) {
      this._deferredAction = action;
      this._deferredCompleter ??= deferred();
      return this._deferredCompleter.promise;
    }
    if (this._task === undefined) {
      const task: Promise<void> = this._drain(action).finally(() => {
        if (this._task !== task) return;
        this._task = undefined;
        this._runningGeneration = undefined;
        this._rerunRequested = false;
        this._rerunAction = undefined;
      });
      this._task = task;
      return task;
    }
    // A current running action already shows the newest state; only a stale one needs a rerun.
    if (this._runningGeneration !== this._generation) {
      this._rerunRequested = true;
      this._rerunAction = action;
    }
    return this._task;
  }

  /** A foreground operation was queued: the running restore becomes stale, new ones wait. */
  beginForegroundOperation(): void {
    this._generation += 1;
    this._foregroundOperations += 1;
  }

  /** A foreground operation completed; the last one replays the newest deferred restore. */
  endForegroundOperation(): void {
    if (this._foregroundOperations <= 0) {
      throw new StateError('No foreground Android VPN operation is active.');
    }
    this._foregroundOperations -= 1;
    if (this._foregroundOperations > 0) return;
    const action = this._deferredAction;
    const completer = this._deferredCompleter;
    this._deferredAction = undefined;
    this._deferredCompleter = undefined;
    // The deferred callers learn the outcome through their completer.
    if (action && completer) void this.run(action).then(completer.resolve, completer.reject);
  }

  /** Makes the running restore stale. */
  invalidate(): void {
    this._generation += 1;
  }

  private async _drain(first: AndroidVpnPassiveRestoreAction): Promise<void> {
    let action = first;
    do {
      this._rerunRequested = false;
      this._rerunAction = undefined;
      const generation = this._generation;
      this._runningGeneration = generation;
      await action(generation);
      if (this._rerunAction) action = this._rerunAction;
    } while (this._rerunRequested);
  }
}
