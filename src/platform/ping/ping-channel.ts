import { defineChannel, method, returns } from '../channel';
import { decode, invalidArguments, type Decoder } from '../decoder';

/** The probe kinds the native side performs; "unsupported" is decided by the app and never sent. */
export const PingProbeKind = {
  /** Connection time to the server's host and port. */
  tcp: 'tcp',
  /** Echo reply time of the server's host. */
  icmp: 'icmp',
  /** An HTTP GET of the test URL through a local core started with the server's configuration. */
  httpGet: 'http_get',
  /** The same with HTTP HEAD. */
  httpHead: 'http_head',
} as const;
export type PingProbeKind = (typeof PingProbeKind)[keyof typeof PingProbeKind];

/** A probe of a host and port. */
export interface PingEndpointProbeArgs {
  /** The caller's probe id; "cancel" names it. */
  readonly id: string;
  readonly kind: typeof PingProbeKind.tcp | typeof PingProbeKind.icmp;
  /** Milliseconds the native side allows the probe. */
  readonly timeoutMs: number;
  /** The server's host name or address. */
  readonly host: string;
  /** The server's port, 1 to 65535. */
  readonly port: number;
}

/** A probe through a local core. */
export interface PingHttpProbeArgs {
  /** The caller's probe id; "cancel" names it. */
  readonly id: string;
  readonly kind: typeof PingProbeKind.httpGet | typeof PingProbeKind.httpHead;
  /** Milliseconds the native side allows the probe. */
  readonly timeoutMs: number;
  /** The complete Xray configuration to start the core with. */
  readonly configJson: string;
  /** The URL fetched through the core. */
  readonly testURL: string;
}

/** "probe"'s argument, as the native side reads it. */
export type PingProbeArgs = PingEndpointProbeArgs | PingHttpProbeArgs;

/** "probe"'s reply as the native side sends it; the app checks each entry. */
export interface PingProbeReply {
  /** The measured milliseconds. */
  readonly rawMs?: number;
  /** Why nothing was measured, or how the probe failed. */
  readonly error?: string;
}

/** The longest time-out a probe may ask for: a latency is at most 60 seconds. */
export const pingChannelMaxTimeoutMs = 60_000;

const decodeTimeout = decode.satisfying(
  (raw): raw is number =>
    typeof raw === 'number' && Number.isInteger(raw) && raw >= 1 && raw <= pingChannelMaxTimeoutMs,
  `a whole number of milliseconds from 1 to ${pingChannelMaxTimeoutMs}`,
);

const decodePort = decode.satisfying(
  (raw): raw is number => typeof raw === 'number' && Number.isInteger(raw) && raw >= 1 && raw <= 65535,
  'a port from 1 to 65535',
);

const decodeKind = decode.satisfying(
  (raw): raw is PingProbeKind => Object.values<unknown>(PingProbeKind).includes(raw),
  'a probe kind',
);

const decodeEndpointProbe = decode.object<Omit<PingEndpointProbeArgs, 'kind'>>({
  id: decode.nonEmptyString,
  timeoutMs: decodeTimeout,
  host: decode.nonEmptyString,
  port: decodePort,
});

const decodeHttpProbe = decode.object<Omit<PingHttpProbeArgs, 'kind'>>({
  id: decode.nonEmptyString,
  timeoutMs: decodeTimeout,
  configJson: decode.nonEmptyString,
  testURL: decode.nonEmptyString,
});

/** The kind decides which fields the probe needs; fields of the other kinds are dropped. */
const decodeProbe: Decoder<PingProbeArgs> = (raw) => {
  const kind = decode.object({ kind: decodeKind })(raw).kind;
  switch (kind) {
    case PingProbeKind.tcp:
    case PingProbeKind.icmp:
      return { ...decodeEndpointProbe(raw), kind };
    case PingProbeKind.httpGet:
    case PingProbeKind.httpHead:
      return { ...decodeHttpProbe(raw), kind };
    default:
      throw invalidArguments('expected a probe kind');
  }
};

/**
 * The native latency prober: it times a TCP connection, an ICMP echo, or an HTTP GET or HEAD through a
 * local core, within the probe's time-out, and ends one probe or all on request.
 */
export const pingChannel = defineChannel('app.ruvo.morvi/ping', {
  /** Runs one probe; the reply's "rawMs" is the measurement, its "error" why there is none. */
  probe: method(decodeProbe, returns<PingProbeReply | null>()),
  /** Ends the probe of that id at once; it answers "cancelled". An unknown id is no error. */
  cancel: method(decode.object({ id: decode.nonEmptyString })),
  /** Ends every running probe at once; each answers "cancelled". */
  cancelAll: method(decode.none),
});
