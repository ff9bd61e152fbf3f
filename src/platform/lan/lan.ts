/** The device's local network as the TV pairing uses it: its interfaces and a small listening HTTP server. */

/** One address of a network interface. */
export interface LanAddress {
  /** The address as text: dotted decimal for IPv4. */
  readonly address: string;
  /** "IPv4" or "IPv6". */
  readonly family: LanAddressFamily;
  /** A loopback address (127.0.0.0/8, ::1). */
  readonly loopback: boolean;
}

export const LanAddressFamily = { ipv4: 'IPv4', ipv6: 'IPv6' } as const;
export type LanAddressFamily = (typeof LanAddressFamily)[keyof typeof LanAddressFamily];

/** One network interface with its addresses, in the order the system lists them. */
export interface LanInterface {
  /** The interface's name ("wlan0", "eth0"). */
  readonly name: string;
  /** Its addresses; link-local ones are left out. */
  readonly addresses: readonly LanAddress[];
}

/** How a server takes its requests. */
export interface LanListenOptions {
  /** The local address to listen on; the system picks the port. */
  readonly address: string;
  /**
   * Connections open at once, at most half of them (rounded up) from one client. A connection over a limit
   * closes the oldest one whose request's head has not arrived (the client's own when the client is at its
   * limit), so idle connections never block a request; it is closed itself when every open one is busy.
   */
  readonly maxConnections: number;
  /** Milliseconds from a connection's opening until its request's head must have arrived, else it is closed. */
  readonly headersTimeoutMs: number;
}

/** The limits of reading one request's body. */
export interface LanBodyLimits {
  /** The most body bytes taken; a longer body (or a longer declared length) ends as `tooLarge`. */
  readonly maxBytes: number;
  /** Milliseconds from the connection's opening until the whole body must have arrived, else `timeout`. */
  readonly deadlineMs: number;
}

/** How reading a body ended. */
export type LanBody =
  | { readonly kind: 'body'; readonly bytes: Uint8Array }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'timeout' }
  /** The connection closed before the body was complete. */
  | { readonly kind: 'closed' };

/** A reply to one request; the connection closes after it. */
export interface LanReply {
  /** The status code, 100 to 599. */
  readonly status: number;
  /** Header name to value. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, sent as UTF-8. */
  readonly body: string;
}

/**
 * One request, announced as soon as its head has arrived: its body stays unread until `readBody`.
 * Its query may hold a secret, so the request has no text form that shows it.
 */
export interface LanRequest {
  /** The method as sent. */
  readonly method: string;
  /** The path without the query, as sent (not percent-decoded). */
  readonly path: string;
  /** The query's parameters in order, names and values percent-decoded. */
  readonly query: ReadonlyArray<readonly [name: string, value: string]>;
  /** The headers in order, names lower-cased, repeats kept. */
  readonly headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** Reads the body within `limits`; never rejects for the sender's faults, which end in a `LanBody` kind. */
  readBody(limits: LanBodyLimits): Promise<LanBody>;
  /** Sends the reply and closes the connection; rejects when the connection is gone. */
  respond(reply: LanReply): Promise<void>;
}

/** A listening server. */
export interface LanServer {
  /** The port the system chose. */
  readonly port: number;
  /** Stops listening and drops every open connection; calling it again does nothing. */
  close(): Promise<void>;
}

/** The local network port. */
export interface Lan {
  /** The device's network interfaces. Rejects with a PlatformException when they cannot be read. */
  interfaces(): Promise<LanInterface[]>;
  /**
   * Listens on `options.address` at a port the system picks, calling `onRequest` with each request.
   * Rejects with a PlatformException when the address cannot be listened on.
   */
  listen(options: LanListenOptions, onRequest: (request: LanRequest) => void): Promise<LanServer>;
}

/** Every member of the port, for an adapter that loads at its first call. */
export const lanMembers: { readonly [K in keyof Lan]-?: true } = { interfaces: true, listen: true };
