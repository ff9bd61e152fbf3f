import {
  AndroidPingProbeResult,
  type AndroidPingBackend,
  type AndroidPingProbeRequest,
} from '../src/platform/ping/android-ping-backend';
import { pingChannel } from '../src/platform/ping/ping-channel';
import { ScriptedCalls } from './scripted-calls';

/** How the fake answers one probe: a result now or later, or never (until cancelled). */
export type FakePingAnswer = (
  request: AndroidPingProbeRequest,
) => AndroidPingProbeResult | Promise<AndroidPingProbeResult>;

interface Running {
  readonly request: AndroidPingProbeRequest;
  readonly end: (result: AndroidPingProbeResult) => void;
}

/**
 * The native prober in memory. Each probe's request passes the channel's decoder first (a bad one answers
 * "unavailable", as the adapter reads the native side's refusal), then `answer` decides the result (1 ms by
 * default). As on the device, "cancel" and "cancelAll" end running probes at once with "cancelled", also
 * one whose answer never comes (`FakePingBackend.never`), and a probe of an id still running answers "busy". `script` scripts and records the three methods
 * ("probe" records the request) like any fake.
 */
export class FakePingBackend implements AndroidPingBackend {
  /** An answer that never comes: the probe runs until it is cancelled. */
  static readonly never: FakePingAnswer = () => new Promise<AndroidPingProbeResult>(() => {});

  readonly script = new ScriptedCalls();
  /** Every request that reached the prober, in order. */
  readonly requests: AndroidPingProbeRequest[] = [];
  /** The most probes that ran at once. */
  maxRunning = 0;
  answer: FakePingAnswer = () => new AndroidPingProbeResult(1, undefined);
  private readonly _running = new Set<Running>();

  /** Answers every later probe with `rawMs`, after `delayMs` of (fake) timers when given. */
  answerMs(rawMs: number, delayMs = 0): this {
    this.answer = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve(new AndroidPingProbeResult(rawMs, undefined)), delayMs),
      );
    return this;
  }

  /** The ids of the probes running now. */
  get running(): string[] {
    return [...this._running].map((entry) => entry.request.id);
  }

  probe(request: AndroidPingProbeRequest): Promise<AndroidPingProbeResult> {
    return this.script.run('probe', [request], async () => {
      try {
        pingChannel.methods.probe.decodeArgs(request.toJson());
      } catch {
        return AndroidPingProbeResult.unavailable;
      }
      // As on the device, an id that is still running is not probed twice.
      if (this.running.includes(request.id)) return new AndroidPingProbeResult(undefined, 'busy');
      this.requests.push(request);
      return new Promise<AndroidPingProbeResult>((resolve, reject) => {
        const entry: Running = {
          request,
          end: (result) => {
            if (!this._running.delete(entry)) return;
            resolve(result);
          },
        };
        this._running.add(entry);
        this.maxRunning = Math.max(this.maxRunning, this._running.size);
        Promise.resolve()
          .then(() => this.answer(request))
          .then(entry.end, (error: unknown) => {
            if (this._running.delete(entry))
              reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
    });
  }

  cancel(id: string): Promise<void> {
    return this.script
      .run('cancel', [id], () => {
        for (const entry of [...this._running])
          if (entry.request.id === id) entry.end(AndroidPingProbeResult.cancelled);
      })
      .catch(() => {});
  }

  cancelAll(): Promise<void> {
    return this.script
      .run('cancelAll', [], () => {
        for (const entry of [...this._running]) entry.end(AndroidPingProbeResult.cancelled);
      })
      .catch(() => {});
  }
}
