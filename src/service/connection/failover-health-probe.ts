/** The failover health probe: is the internet reachable through the tunnel? */
import type { Clock } from '../../platform/clock/clock';
import {
  HttpException,
  readResponseBodyWithin,
  type HttpClient,
  type HttpClientFactory,
} from '../../platform/http/http-client';
import { FAILOVER_CONNECTIVITY_CHECK_URLS } from './failover-service';

/** Each phase of one probe request: connect, send and receive. */
export const FAILOVER_PROBE_TIMEOUT_MS = 4000;

/** A success page is small; more than this is read no further. */
const MAX_PROBE_BODY_BYTES = 64 * 1024;

const TAG = 'failover_health';

/** What the probe is built over. */
export interface FailoverHealthProbeOptions {
  /** Makes the probe's own client, with the 4-second time-outs. */
  readonly http: HttpClientFactory;
  /** Elapsed time of each request. */
  readonly clock: Clock;
  /** One local log line. */
  readonly log: (tag: string, message: string) => void;
  /** The connectivity-check addresses in order; the three public ones by default. */
  readonly urls?: readonly string[];
}

/** A response outside 200 to 499: counted as a failure of that address. */
class ProbeStatusOutOfRange extends Error {
  override readonly name = 'ProbeStatusOutOfRange';
}

export class FailoverHealthProbe {
  private readonly _client: HttpClient;
  private readonly _urls: readonly string[];

  constructor(private readonly _options: FailoverHealthProbeOptions) {
    this._client = _options.http.create({
      connectMs: FAILOVER_PROBE_TIMEOUT_MS,
      sendMs: FAILOVER_PROBE_TIMEOUT_MS,
      receiveMs: FAILOVER_PROBE_TIMEOUT_MS,
      throughTunnel: true,
    });
    this._urls = _options.urls ?? FAILOVER_CONNECTIVITY_CHECK_URLS;
  }

  /**
   * Tries the addresses in order until one answers 200 to 399: online. An address that fails, or answers
   * 400 to 499 (reached but not online), passes to the next; when none is online the result is offline.
   * Never fails.
   */
  async check(probeId: number): Promise<boolean> {
    for (const url of this._urls) {
      const head = `probe id=${probeId} host=${hostOf(url)}`;
      const started = this._options.clock.now();
      const elapsed = () => Math.max(0, this._options.clock.now() - started);
      try {
        const status = await this._fetch(url);
        this._options.log(TAG, `${head} status=${status} latencyMs=${elapsed()}`);
        if (status >= 200 && status <= 399) return true;
      } catch (error) {
        const status = error instanceof ProbeStatusOutOfRange ? Number(error.message) : 0;
        this._options.log(TAG, `${head} status=${status} latencyMs=${elapsed()} error=${kindOf(error)}`);
      }
    }
    return false;
  }

  private async _fetch(url: string): Promise<number> {
    const response = await this._client.send({
      method: 'GET',
      url,
      headers: { connection: 'close' },
      maxBytes: MAX_PROBE_BODY_BYTES,
    });
    try {
      if (response.status < 200 || response.status > 499)
        throw new ProbeStatusOutOfRange(String(response.status));
      // Read as text; what it says does not matter, only that it arrived.
      await readResponseBodyWithin(response, MAX_PROBE_BODY_BYTES);
      return response.status;
    } finally {
      response.cancel();
    }
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The HTTP client's kind for its own failures, else the failure's type name. */
function kindOf(error: unknown): string {
  if (error instanceof HttpException) return error.kind;
  return error instanceof Error ? error.name : typeof error;
}
