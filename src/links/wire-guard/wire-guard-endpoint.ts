/**
 * WireGuard endpoints as one "host:port" text. An IPv6 host always stands in brackets, so that the endpoint
 * reads back as a URI authority and wg-quick accepts it.
 */

import { parseInteger64 } from '../../text/integer-text';
import { isIpv6Address, parseShareLinkUri } from '../share-link-uri';

export const WIRE_GUARD_DEFAULT_PORT = 51820;

/** The host and port read from a link's authority as one endpoint; the default port when there is none. */
export function joinWireGuardEndpoint(host: string, port: number | undefined): string {
  const bracketed = host.includes(':') ? `[${host}]` : host;
  return `${bracketed}:${port ?? WIRE_GUARD_DEFAULT_PORT}`;
}

/** An endpoint as written by hand, with the default port added where it names none. */
export function withDefaultWireGuardPort(endpoint: string): string {
  if (endpoint.startsWith('[')) {
    return endpoint.endsWith(']') ? `${endpoint}:${WIRE_GUARD_DEFAULT_PORT}` : endpoint;
  }
  if (isIpv6Address(endpoint)) return `[${endpoint}]:${WIRE_GUARD_DEFAULT_PORT}`;
  return endpoint.includes(':') ? endpoint : `${endpoint}:${WIRE_GUARD_DEFAULT_PORT}`;
}

/** The host of an endpoint, lower-case and without brackets when it reads as an authority. Never fails. */
export function wireGuardEndpointHost(endpoint: string): string {
  const uri = parseShareLinkUri(`wg://${endpoint}`);
  if (uri) return uri.host;
  const colon = endpoint.indexOf(':');
  return colon < 0 ? endpoint : endpoint.slice(0, colon);
}

/** The port of an endpoint, or `undefined` when it names none. Never fails. */
export function wireGuardEndpointPort(endpoint: string): number | undefined {
  // A port beyond the exact integers reads as none, like any other text that is not an integer.
  const exact = (value: number): number | undefined => (Number.isSafeInteger(value) ? value : undefined);
  const port = parseShareLinkUri(`wg://${endpoint}`)?.port;
  if (port !== undefined) return exact(port);
  const colon = endpoint.lastIndexOf(':');
  if (colon < 0) return undefined;
  const value = parseInteger64(endpoint.slice(colon + 1));
  return value === undefined ? undefined : exact(Number(value));
}
