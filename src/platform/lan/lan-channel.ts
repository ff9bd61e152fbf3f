import { defineChannel, emits, method, returns } from '../channel';
import { decode, type Decoder } from '../decoder';
import type { LanAddressFamily } from './lan';

/** The largest body the app may ask for: its base64 form must fit well inside one channel frame. */
export const lanChannelMaxBodyBytes = 4 * 1024 * 1024;
/** The longest deadline or head time-out the app may ask for. */
export const lanChannelMaxTimeoutMs = 10 * 60 * 1000;
/** The most connections a server may be asked to keep open. */
export const lanChannelMaxConnections = 64;

function wholeNumber(min: number, max: number, what: string): Decoder<number> {
  return decode.satisfying(
    (raw): raw is number => typeof raw === 'number' && Number.isInteger(raw) && raw >= min && raw <= max,
    `${what} from ${min} to ${max}`,
  );
}

const decodeHeaderRecord = decode.satisfying(
  (raw): raw is Record<string, string> =>
    typeof raw === 'object' &&
    raw !== null &&
    !Array.isArray(raw) &&
    Object.getPrototypeOf(raw) === Object.prototype &&
    Object.entries(raw).every(
      ([name, value]) =>
        /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) && typeof value === 'string' && !/[\r\n\0]/.test(value),
    ),
  'an object of header names to texts without line breaks',
);

const serverRef = { serverId: decode.nonEmptyString };
const requestRef = { serverId: decode.nonEmptyString, requestId: decode.nonEmptyString };

/** One interface as the native side lists it. */
export interface LanInterfaceWire {
  readonly name: string;
  readonly addresses: ReadonlyArray<{
    readonly address: string;
    readonly family: LanAddressFamily;
    readonly loopback: boolean;
  }>;
}

/** "readBody"'s answer: the body in base64, or why there is none. */
export type LanBodyWire =
  { readonly kind: 'body'; readonly base64: string } | { readonly kind: 'tooLarge' | 'timeout' | 'closed' };

/** The "request" event: a request whose head has arrived; its body waits for "readBody". */
export interface LanRequestWire {
  readonly serverId: string;
  readonly requestId: string;
  readonly method: string;
  readonly path: string;
  readonly query: ReadonlyArray<readonly [string, string]>;
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

/**
 * Our native plugin of the local network: the interfaces, and small HTTP servers that announce each
 * request's head, read its body only when asked and close every connection after its reply.
 */
export const lanChannel = defineChannel(
  'app.ruvo.morvi/lan',
  {
    /** The interfaces with their addresses (link-local ones left out). */
    interfaces: method(decode.none, returns<LanInterfaceWire[]>()),
    /** Listens on the address at a port the system picks (port 0); answers the server's id and port. */
    listen: method(
      decode.object({
        address: decode.nonEmptyString,
        port: wholeNumber(0, 0, 'the port'),
        maxConnections: wholeNumber(1, lanChannelMaxConnections, 'a connection count'),
        headersTimeoutMs: wholeNumber(1, lanChannelMaxTimeoutMs, 'milliseconds'),
      }),
      returns<{ serverId: string; port: number }>(),
    ),
    /** Reads one request's body within the byte cap and the deadline counted from the connection's opening. */
    readBody: method(
      decode.object({
        ...requestRef,
        maxBytes: wholeNumber(0, lanChannelMaxBodyBytes, 'a byte count'),
        deadlineMs: wholeNumber(1, lanChannelMaxTimeoutMs, 'milliseconds'),
      }),
      returns<LanBodyWire>(),
    ),
    /** Sends one request's reply and closes its connection; fails when the connection is gone. */
    respond: method(
      decode.object({
        ...requestRef,
        status: wholeNumber(100, 599, 'a status'),
        headers: decodeHeaderRecord,
        body: decode.string,
      }),
    ),
    /** Stops the server and drops its open connections; an unknown id is no error. */
    close: method(decode.object(serverRef)),
  },
  emits<{
    /** A request's head arrived. */
    request: LanRequestWire;
  }>(),
);
