/*
 * Drives `QrWorkerDecoder` through a hand-operated worker that queues requests, so each test
 * chooses when a reply or an error arrives. Replies come from the real `decodeQrFrame`, which
 * makes the expected texts those actually read from the frames. The cases cover one worker shared
 * by several frames, a worker that ends with a frame in flight, and reading on the page when none
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { qrFrame } from '../../../test/qr-frame';
import { decodeQrFrame } from './qr-frame-decoder';
import {
  QrWorkerDecoder,
  type QrDecodeReply,
  type QrDecodeRequest,
  type QrDecodeWorker,
} from './qr-worker-decoder';

/** A worker that holds each request until `answer` or `fail`. */
class HeldWorker implements QrDecodeWorker {
  onmessage: ((event: MessageEvent<QrDecodeReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly requests: QrDecodeRequest[] = [];
  terminated = false;

  postMessage(message: QrDecodeRequest): void {
    this.requests.push(message);
  }

  answer(): void {
    // `splice(0)` empties the queue as it hands the requests out, so a second `answer` cannot
    // reply to the same id again.
    for (const request of this.requests.splice(0)) {
      const text =
        decodeQrFrame({ data: request.pixels, width: request.width, height: request.height }) ?? null;
      this.onmessage?.({ data: { id: request.id, text } } as MessageEvent<QrDecodeReply>);
    }
  }

  fail(): void {
    this.onerror?.({} as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('QrWorkerDecoder', () => {
  it('reads frames in its worker, started once', async () => {
    const workers: HeldWorker[] = [];
    const decoder = new QrWorkerDecoder(() => {
      const worker = new HeldWorker();
      workers.push(worker);
      return worker;
    });
    const first = decoder.decode(qrFrame('one'));
    const second = decoder.decode(qrFrame('two'));
    // Nothing has been awaited yet: `decode` starts the worker and posts within the call itself,
    // so both requests are already queued here.
    workers[0]!.answer();
    expect([await first, await second]).toEqual(['one', 'two']);
    expect(workers).toHaveLength(1);
    decoder.dispose();
    expect(workers[0]!.terminated).toBe(true);
  });

  it.each([
    ['its worker fails', (worker: HeldWorker) => worker.fail()],
    ['it is disposed', (_worker: HeldWorker, decoder: QrWorkerDecoder) => decoder.dispose()],
  ])(
    'answers the frames in flight without a code when %s, and reads on the page after',
    async (_name, end) => {
      // The factory would hand out this same worker again. A frame sent to it after `end` would
      // never be answered, so the last expectation passes only if the page does the reading.
      const worker = new HeldWorker();
      const decoder = new QrWorkerDecoder(() => worker);
      const pending = decoder.decode(qrFrame('held'));
      end(worker, decoder);
      await expect(pending).resolves.toBeUndefined();
      await expect(decoder.decode(qrFrame('after'))).resolves.toBe('after');
    },
  );

  it('reads on the page where no worker can start', async () => {
    const throwing = new QrWorkerDecoder(() => {
      throw new Error('no workers here');
    });
    await expect(throwing.decode(qrFrame('page'))).resolves.toBe('page');
    await expect(new QrWorkerDecoder(undefined).decode(qrFrame('page'))).resolves.toBe('page');
  });
});
