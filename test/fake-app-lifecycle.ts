import type { AppLifecycle, AppLifecycleState } from '../src/platform/app-lifecycle/app-lifecycle';

/**
 * The application lifecycle for unit tests: `emit` reports any state, hidden included, to every listener;
 * `pressBack` presses the system back button.
 */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const own = (state: AppLifecycleState) => listener(state);
    this._listeners.add(own);
    return () => this._listeners.delete(own);
  }

  private readonly _backListeners = new Set<() => boolean>();

  onBackButton(listener: () => boolean): () => void {
    const own = () => listener();
    this._backListeners.add(own);
    return () => this._backListeners.delete(own);
  }

  /** The system back button is pressed: whether a listener took it. */
  pressBack(): boolean {
    let taken = false;
    for (const listener of [...this._backListeners]) taken = listener() || taken;
    return taken;
  }

  /** The application reports `state`. */
  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  /** Open subscriptions. */
  get listeners(): number {
    return this._listeners.size;
  }
}
