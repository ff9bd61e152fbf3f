/**
 * End-of-frame callbacks: run once, in registration order, after the next commit of the root view.
 * The root calls `flush` from an effect after every commit.
 */
export class FrameScheduler {
  private _queue: Array<() => void> = [];

  addPostFrameCallback(callback: () => void): void {
    this._queue.push(callback);
  }

  /** Runs what is queued; callbacks added while flushing wait for the next frame. */
  flush(): void {
    const due = this._queue;
    this._queue = [];
    for (const callback of due) {
      try {
        callback();
      } catch (error) {
        // A throwing callback ends only itself, as separate frame callbacks do.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export const frameScheduler = new FrameScheduler();

export function addPostFrameCallback(callback: () => void): void {
  frameScheduler.addPostFrameCallback(callback);
}
