/** Observable values that views read through `useListenable`. Free of React so services can use them. */

export type Listener = () => void;

export interface Listenable {
  /** Calls `listener` after every change; returns the unsubscribe. */
  addListener(listener: Listener): () => void;
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): () => void {
    if (this._disposed) return () => {};
    // Wrap so the same function can be added twice and removed once per add.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Notifies a snapshot of the listeners, so one that unsubscribes another mid-call cannot skip it. */
  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not starve the others; surface it asynchronously.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  /** Notifies only when the value changes (by `Object.is`). */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
