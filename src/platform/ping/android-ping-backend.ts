/** The probe back end of the latency service: one probe at a time by request, cancelled by id or all at once. */
import type { PingProbeKind } from './ping-channel';

/** The fields of a probe request; a "tcp" or "icmp" probe carries `host` and `port`, an HTTP probe `configJson` and `testURL`. */
export interface AndroidPingProbeRequestFields {
  /** The probe id, unique in the process ("ping-4-17"). */
  readonly id: string;
  /** How to probe. */
  readonly kind: PingProbeKind;
  /** The time allowed for the probe, in milliseconds. */
  readonly timeoutMs: number;
  /** The server's host, for "tcp" and "icmp". */
  readonly host?: string | undefined;
  /** The server's port, for "tcp" and "icmp". */
  readonly port?: number | undefined;
  /** The complete Xray configuration, for the HTTP probes. */
  readonly configJson?: string | undefined;
  /** The URL fetched by the HTTP probes. */
  readonly testURL?: string | undefined;
}

/** "probe"'s argument map: the three fixed keys, then each optional one only when set. */
export interface AndroidPingProbeRequestJson {
  readonly id: string;
  readonly kind: PingProbeKind;
  readonly timeoutMs: number;
  readonly host?: string;
  readonly port?: number;
  readonly configJson?: string;
  readonly testURL?: string;
}

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** One probe as the native side receives it. */
export class AndroidPingProbeRequest implements AndroidPingProbeRequestFields {
  readonly id: string;
  readonly kind: PingProbeKind;
  readonly timeoutMs: number;
  readonly host: string | undefined;
  readonly port: number | undefined;
  readonly testURL: string | undefined;
  // A real private field: the configuration holds the server's credentials and never shows in a listing or log.
  readonly #configJson: string | undefined;

  constructor(fields: AndroidPingProbeRequestFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.timeoutMs = fields.timeoutMs;
    this.host = fields.host;
    this.port = fields.port;
    this.#configJson = fields.configJson;
    this.testURL = fields.testURL;
    Object.freeze(this);
  }

  /** The complete Xray configuration of an HTTP probe. */
  get configJson(): string | undefined {
    return this.#configJson;
  }

  /** The argument of "probe". */
  toJson(): AndroidPingProbeRequestJson {
    return {
      id: this.id,
      kind: this.kind,
      timeoutMs: this.timeoutMs,
      ...(this.host !== undefined && { host: this.host }),
      ...(this.port !== undefined && { port: this.port }),
      ...(this.configJson !== undefined && { configJson: this.configJson }),
      ...(this.testURL !== undefined && { testURL: this.testURL }),
    };
  }

  /** The id and kind only; `toJson` is the wire form. */
  toJSON(): { readonly id: string; readonly kind: PingProbeKind } {
    return { id: this.id, kind: this.kind };
  }

  toString(): string {
    return `AndroidPingProbeRequest(${this.id}, ${this.kind})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** How one probe ended: a measurement, an error, or neither. */
export class AndroidPingProbeResult {
  /** Nothing can be probed this way. */
  static readonly unsupported = new AndroidPingProbeResult(undefined, 'unsupported');
  /** The native prober is missing or failed to answer. */
  static readonly unavailable = new AndroidPingProbeResult(undefined, 'unavailable');
  /** The probe was ended before it measured. */
  static readonly cancelled = new AndroidPingProbeResult(undefined, 'cancelled');
  /** The probe took longer than allowed. */
  static readonly timeout = new AndroidPingProbeResult(undefined, 'timeout');

  constructor(
    /** The measured milliseconds, 1 to 60000; undefined when nothing was measured. */
    readonly rawMs: number | undefined,
    /** Why nothing was measured, or how the probe failed; undefined for a measurement. */
    readonly error: string | undefined,
  ) {
    Object.freeze(this);
  }
}

/**
 * Probes of servers' latency, done by the native side. `probe` never rejects for a native failure (it answers
 * "unavailable"); `cancel` and `cancelAll` never reject.
 */
export interface AndroidPingBackend {
  /** Runs one probe; resolves once the native side answers (a cancelled probe answers "cancelled"). */
  probe(request: AndroidPingProbeRequest): Promise<AndroidPingProbeResult>;
  /** Ends the probe of `id`; resolves after the native side's reply, never rejects. */
  cancel(id: string): Promise<void>;
  /** Ends every running probe; resolves after the native side's reply, never rejects. */
  cancelAll(): Promise<void>;
}
