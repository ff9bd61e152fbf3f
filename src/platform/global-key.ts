/** A process-wide handle on a mounted stateful view's state; empty before mount and after dispose. */
export class GlobalKey<T> {
  private _state: T | undefined;

  constructor(readonly debugLabel?: string) {}

  get currentState(): T | undefined {
    return this._state;
  }

  /** Called by the owning component when its state is created; the last one attached wins. */
  attach(state: T): void {
    this._state = state;
  }

  /** Called on dispose; ignores a state that is no longer the current one. */
  detach(state: T): void {
    if (this._state === state) this._state = undefined;
  }
}
