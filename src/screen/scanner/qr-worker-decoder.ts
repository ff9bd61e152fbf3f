import type { CameraFrame } from '../../platform/camera/camera';

/** One frame for the worker; its pixel buffer is handed over, not copied. */
export interface QrDecodeRequest {
  readonly id: number;
  readonly pixels: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The worker's answer to request `id`: the code's text, or null. */
export interface QrDecodeReply {
  readonly id: number;
  readonly text: string | null;
}

/**
 * Reads a frame on the page. jsQR loads with the first such frame: the worker carries its own copy, so the
 * page needs it only where no worker runs.
 */
export async function decodeOnPage(frame: CameraFrame): Promise<string | undefined> {
  const { decodeQrFrame } = await import('./qr-frame-decoder');
  return decodeQrFrame(frame);
}

/** What the decoder needs of a web worker. */
export interface QrDecodeWorker {
  postMessage(message: QrDecodeRequest, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<QrDecodeReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/**
 * Reads frames in a web worker, so that a frame that takes long (grain in a dark room can take a second)
 * never holds up the page. Where no worker can be started, or one fails, frames are read on the page.
 */
export class QrWorkerDecoder {
  private _worker: QrDecodeWorker | undefined;
  private _failed = false;
  private _nextId = 0;
  private readonly _pending = new Map<number, (text: string | undefined) => void>();

  constructor(private readonly _startWorker: (() => QrDecodeWorker) | undefined) {}

  /** The code's text in `frame`, or undefined. The frame's pixels are handed to the worker. */
  decode(frame: CameraFrame): Promise<string | undefined> {
    const worker = this._workerOrUndefined();
    if (!worker) return decodeOnPage(frame);
    const id = ++this._nextId;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      worker.postMessage({ id, pixels: frame.data, width: frame.width, height: frame.height }, [
        frame.data.buffer,
      ]);
    });
  }

  /** Stops the worker; frames still being read come back without a code. */
  dispose(): void {
    this._worker?.terminate();
    this._worker = undefined;
    this._failed = true;
    this._settleAll();
  }

  private _workerOrUndefined(): QrDecodeWorker | undefined {
    if (this._worker || this._failed || !this._startWorker) return this._worker;
    try {
      const worker = this._startWorker();
      worker.onmessage = ({ data }) => {
        this._pending.get(data.id)?.(data.text ?? undefined);
        this._pending.delete(data.id);
      };
      worker.onerror = () => {
        // A worker that cannot load (or crashed) hands the reading to the page from now on.
        worker.terminate();
        this._worker = undefined;
        this._failed = true;
        this._settleAll();
      };
      this._worker = worker;
    } catch {
      this._failed = true;
    }
    return this._worker;
  }

  private _settleAll(): void {
    for (const resolve of this._pending.values()) resolve(undefined);
    this._pending.clear();
  }
}
