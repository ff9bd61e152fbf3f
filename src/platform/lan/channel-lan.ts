/** The local network port over channel `app.ruvo.morvi/lan`, whichever native side answers it. */
import { base64Decode } from '../../text/codec';
import { eventChannel, methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import {
  LanAddressFamily,
  type Lan,
  type LanAddress,
  type LanBody,
  type LanBodyLimits,
  type LanInterface,
  type LanListenOptions,
  type LanReply,
  type LanRequest,
  type LanServer,
} from './lan';
import { lanChannel, type LanRequestWire } from './lan-channel';

/** How much longer than a body's own deadline its call may wait: the native side ends it at the deadline. */
const CALL_GRACE_MS = 5_000;

function wrongAnswer(what: string): PlatformException {
  return new PlatformException({
    code: PlatformErrorCode.internal,
    message: `the native side answered no valid ${what}`,
  });
}

function isRecord(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/**
 * An empty list passes, as a request may have no query; a single pair of another length or with a
 * non-text member refuses the whole list.
 */
function isPairList(raw: unknown): raw is Array<[string, string]> {
  return (
    Array.isArray(raw) &&
    raw.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

/**
 * Builds a new object from the checked fields, so anything else the native side adds stops here.
 * Bad input gives undefined, which leaves the choice of error to the caller.
 */
function addressOf(raw: unknown): LanAddress | undefined {
  if (!isRecord(raw) || typeof raw.address !== 'string' || typeof raw.loopback !== 'boolean')
    return undefined;
  if (raw.family !== LanAddressFamily.ipv4 && raw.family !== LanAddressFamily.ipv6) return undefined;
  return { address: raw.address, family: raw.family, loopback: raw.loopback };
}

/**
 * One unreadable address voids the interface, and `interfaces` then rejects the entire list, so a
 * caller never works from a partial one.
 */
function interfaceOf(raw: unknown): LanInterface | undefined {
  if (!isRecord(raw) || typeof raw.name !== 'string' || !Array.isArray(raw.addresses)) return undefined;
  const addresses: LanAddress[] = [];
  for (const item of raw.addresses as unknown[]) {
    const address = addressOf(item);
    if (!address) return undefined;
    addresses.push(address);
  }
  return { name: raw.name, addresses };
}

/**
 * Undefined makes `listen` drop the event: it has no caller waiting to whom an error could be
 * thrown.
 */
function requestWireOf(raw: unknown): LanRequestWire | undefined {
  if (!isRecord(raw)) return undefined;
  const { serverId, requestId, method, path, query, headers } = raw;
  if (typeof serverId !== 'string' || typeof requestId !== 'string') return undefined;
  if (typeof method !== 'string' || typeof path !== 'string') return undefined;
  if (!isPairList(query) || !isPairList(headers)) return undefined;
  return { serverId, requestId, method, path, query, headers };
}

/** Holds no state beyond its open servers' listeners: every call goes to the native side. */
export class ChannelLan implements Lan {
  private readonly _methods;
  private readonly _events;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(lanChannel, transport);
    this._events = eventChannel(lanChannel, transport);
  }

  async interfaces(): Promise<LanInterface[]> {
    const raw: unknown = await this._methods.invokeMethod('interfaces');
    if (!Array.isArray(raw)) throw wrongAnswer('interface list');
    const list: LanInterface[] = [];
    for (const item of raw as unknown[]) {
      const one = interfaceOf(item);
      if (!one) throw wrongAnswer('interface list');
      list.push(one);
    }
    return list;
  }

  async listen(options: LanListenOptions, onRequest: (request: LanRequest) => void): Promise<LanServer> {
    // Listening first: a request that arrives before the listen call's answer is not lost.
    const early: LanRequestWire[] = [];
    // Set once the native side has answered; until then requests wait in `early`.
    let serverId: string | undefined = undefined;
    // The event carries the requests of every open server, so each `listen` call adds its own
    // listener and filters by server id.
    const stop = this._events.listen('request', (payload: unknown) => {
      const wire = requestWireOf(payload);
      if (!wire) return;
      if (serverId === undefined) early.push(wire);
      else if (wire.serverId === serverId) onRequest(this._request(wire));
    });
    let answer: unknown;
    try {
      answer = await this._methods.invokeMethod('listen', {
        address: options.address,
        port: 0,
        maxConnections: options.maxConnections,
        headersTimeoutMs: options.headersTimeoutMs,
      });
    } catch (error) {
      // Without this the listener would outlive the failed call and go on collecting requests in
      // `early`.
      stop();
      throw error;
    }
    // Port 0 is valid in the call, where it lets the system pick, but not in the answer, which
    // must name the real port from 1 to 65535.
    if (
      !isRecord(answer) ||
      typeof answer.serverId !== 'string' ||
      answer.serverId === '' ||
      typeof answer.port !== 'number' ||
      !Number.isInteger(answer.port) ||
      answer.port < 1 ||
      answer.port > 65535
    ) {
      stop();
      throw wrongAnswer('server');
    }
    const id = answer.serverId;
    // Set before the queue is drained: a request arriving while `onRequest` runs then goes
    // straight through, instead of into `early`, which `splice` has already emptied.
    serverId = id;
    // Requests are handed over in order of arrival. If `early` holds some for servers "a" and "b"
    // and this one is "b", those for "a" are discarded here.
    for (const wire of early.splice(0)) if (wire.serverId === id) onRequest(this._request(wire));
    let closed = false;
    return {
      port: answer.port,
      close: async () => {
        if (closed) return;
        // Set before the await, so a second `close` during the first returns at once and sends no
        // second call. The listener also stops first, so no request is delivered once closing has
        // begun.
        closed = true;
        stop();
        await this._methods.invokeMethod('close', { serverId: id });
      },
    };
  }

  /**
   * Binds the two ids into the callbacks, so the receiver can read the body and reply without
   * handling ids.
   */
  private _request(wire: LanRequestWire): LanRequest {
    const ref = { serverId: wire.serverId, requestId: wire.requestId };
    return new ChannelLanRequest(
      wire,
      async (limits: LanBodyLimits): Promise<LanBody> => {
        // With a deadline of 10,000 ms the call itself waits 15,000 ms, which leaves the native
        // side time to report `timeout` as an ordinary answer before the call gives up.
        const raw: unknown = await this._methods.invokeMethod(
          'readBody',
          { ...ref, maxBytes: limits.maxBytes, deadlineMs: limits.deadlineMs },
          { timeoutMs: limits.deadlineMs + CALL_GRACE_MS },
        );
        if (!isRecord(raw)) throw wrongAnswer('body');
        // These three are expected outcomes and are returned for the caller to handle; only an
        // answer of an unknown shape throws.
        if (raw.kind === 'tooLarge' || raw.kind === 'timeout' || raw.kind === 'closed')
          return { kind: raw.kind };
        if (raw.kind !== 'body' || typeof raw.base64 !== 'string') throw wrongAnswer('body');
        const bytes = base64Decode(raw.base64);
        // Tests for a failed decode, not for emptiness: a zero-length array is truthy, so an empty
        // body passes.
        if (!bytes) throw wrongAnswer('body');
        // The native side keeps the cap; a longer answer is its fault and is refused as one.
        if (bytes.length > limits.maxBytes) return { kind: 'tooLarge' };
        return { kind: 'body', bytes };
      },
      async (reply: LanReply): Promise<void> => {
        // The channel accepts only headers whose prototype is `Object.prototype`; the spread turns
        // any other record, such as one without a prototype, into such an object.
        await this._methods.invokeMethod('respond', { ...ref, ...reply, headers: { ...reply.headers } });
      },
    );
  }
}

/**
 * Node looks this symbol up in the global registry when it prints an object, so no Node import is
 * needed and other platforms simply ignore it.
 */
const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** One request; its query and headers (which may hold a token) stay out of every text form. */
class ChannelLanRequest implements LanRequest {
  readonly method: string;
  readonly path: string;
  /**
   * A `#` field is hidden at run time as well; a TypeScript `private` one would still appear in
   * `Object.keys`, a spread or a console dump.
   */
  readonly #query: LanRequest['query'];
  readonly #headers: LanRequest['headers'];

  /**
   * `wire` must stay a plain parameter: declared `readonly` like the other two, it would become a
   * property and expose the headers again.
   */
  constructor(
    wire: LanRequestWire,
    readonly readBody: LanRequest['readBody'],
    readonly respond: LanRequest['respond'],
  ) {
    this.method = wire.method;
    this.path = wire.path;
    this.#query = wire.query;
    this.#headers = wire.headers;
  }

  get query(): LanRequest['query'] {
    return this.#query;
  }

  get headers(): LanRequest['headers'] {
    return this.#headers;
  }

  /**
   * Names its fields one by one, so a property added to the class later does not reach JSON
   * unnoticed.
   */
  toJSON(): { readonly method: string; readonly path: string } {
    return { method: this.method, path: this.path };
  }

  toString(): string {
    return `LanRequest(${this.method} ${this.path})`;
  }

  /**
   * Printing the object in Node gives, for example, `LanRequest(GET /status)`.
   */
  [inspectCustom](): string {
    return this.toString();
  }
}
