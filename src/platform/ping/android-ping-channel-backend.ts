/** The ping back end over channel `app.ruvo.morvi/ping`, whichever native side answers it. */
import { FormatError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformException } from '../platform-error';
import {
  AndroidPingProbeResult,
  type AndroidPingBackend,
  type AndroidPingProbeRequest,
} from './android-ping-backend';
import { pingChannel, type PingProbeArgs } from './ping-channel';

/** The largest latency a reply can carry. */
const MAX_RAW_MS = 60_000;
/**
 * How much longer than the probe's own time-out the call may wait: the latency service gives a probe up 3
 * seconds after its time-out, so the transport must not fail it first.
 */
const CALL_GRACE_MS = 5_000;

function isPlainMap(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/**
 * The measured milliseconds of a reply's "rawMs": a number above 0 and at most 60000, rounded. A reply of
 * less than half a millisecond (a server on the local network) counts as 1 ms, not as a failed measurement.
 */
function rawMsOf(raw: unknown): number | undefined {
  if (typeof raw !== 'number' || !(raw > 0) || !(raw <= MAX_RAW_MS)) return undefined;
  return Math.max(1, Math.round(raw));
}

/** Holds no state: every call goes to the native side. */
export class AndroidPingChannelBackend implements AndroidPingBackend {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(pingChannel, transport);
  }

  /**
   * A platform error or a missing native prober answers "unavailable"; a reply that is no map rejects with
   * the format error "Invalid ping reply".
   */
  async probe(request: AndroidPingProbeRequest): Promise<AndroidPingProbeResult> {
    let reply: unknown;
    try {
      // A request missing its kind's fields is refused by the native side's decoder, and so answers "unavailable".
      reply = await this._channel.invokeMethod('probe', request.toJson() as PingProbeArgs, {
        timeoutMs: request.timeoutMs + CALL_GRACE_MS,
      });
    } catch (error) {
      if (error instanceof PlatformException) return AndroidPingProbeResult.unavailable;
      throw error;
    }
    if (reply === null || reply === undefined) return new AndroidPingProbeResult(undefined, undefined);
    if (!isPlainMap(reply)) throw new FormatError('Invalid ping reply');
    return new AndroidPingProbeResult(
      rawMsOf(reply.rawMs),
      typeof reply.error === 'string' ? reply.error : undefined,
    );
  }

  async cancel(id: string): Promise<void> {
    try {
      await this._channel.invokeMethod('cancel', { id });
    } catch {
      // A probe that cannot be cancelled ends by its own time-out.
    }
  }

  async cancelAll(): Promise<void> {
    try {
      await this._channel.invokeMethod('cancelAll');
    } catch {
      // Probes that cannot be cancelled end by their own time-outs.
    }
  }
}
