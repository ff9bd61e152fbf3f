/** The TV pairing code: one line that carries the TV's LAN address, the receiver's port and its token. */
import { systemClock, type Clock } from '../../../platform/clock/clock';
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../../../text/codec';
import { TvPairReceiver } from './tv-pair-receiver';

const PREFIX = 'RUVOTVPAIR1:';
const LINK_SCHEME = 'ruvoapp:';
const LINK_HOST = 'tv-pair';
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

/** Where a phone sends to: the TV's canonical address, the port in canonical decimal, the token. */
export interface TvPairTarget {
  readonly ip: string;
  readonly port: string;
  readonly token: string;
}

function isRecord(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** A member's text form: strings as they are, numbers and booleans written out; nothing else has one. */
function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** `text` as a "ruvoapp://tv-pair" link, or undefined. */
function pairLink(text: string): URL | undefined {
  if (!URL.canParse(text)) return undefined;
  const link = new URL(text);
  // The URL parser keeps the host of a scheme it does not know as written.
  return link.protocol === LINK_SCHEME && link.hostname.toLowerCase() === LINK_HOST ? link : undefined;
}

export class TvPairQrPayload {
  private constructor() {}

  /**
   * The code "RUVOTVPAIR1:" + base64url (padded) of {"v":1,"ip","port","token","ts"}, "ts" the clock's
   * milliseconds now.
   */
  static build(
    ip: string,
    port: number,
    token: string,
    { clock = systemClock }: { clock?: Clock } = {},
  ): string {
    const json = JSON.stringify({ v: 1, ip, port, token, ts: clock.now() });
    return PREFIX + base64Encode(utf8Encode(json), { url: true, pad: true });
  }

  /** The text has one of the two shapes of a pairing code; nothing is decoded. */
  static looksLike(text: string): boolean {
    const trimmed = text.trim();
    return trimmed.slice(0, PREFIX.length).toUpperCase() === PREFIX || pairLink(trimmed) !== undefined;
  }

  /**
   * The target a code names, or undefined for a code that breaks any rule: a version other than 1, an
   * address outside the private ranges, a port outside 1..65535, a token of other than 16 to 128 letters,
   * digits, "_" and "-". The address comes back in canonical decimal form.
   */
  static decode(text: string): TvPairTarget | undefined {
    const encoded = TvPairQrPayload._encodedPart(text.trim());
    if (encoded === undefined || encoded === '') return undefined;
    const bytes = base64Decode(encoded, { alphabet: 'url', padding: 'optional' });
    const json = bytes && utf8Decode(bytes, { fatal: true });
    if (json === undefined || json === '') return undefined;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return undefined;
    }
    if (!isRecord(value)) return undefined;
    if (textForm(value.v) !== '1') return undefined;
    const ip = textForm(value.ip)?.trim();
    if (ip === undefined || !TvPairReceiver.isPrivateIpv4(ip)) return undefined;
    const port = textForm(value.port)?.trim();
    if (port === undefined || port === '') return undefined;
    const token = textForm(value.token)?.trim();
    if (token === undefined || !TOKEN_PATTERN.test(token)) return undefined;
    if (!/^[0-9]+$/.test(port)) return undefined;
    const portNumber = Number(port);
    if (portNumber < 1 || portNumber > 65535) return undefined;
    return { ip: TvPairReceiver.canonicalIpv4(ip)!, port: String(portNumber), token };
  }

  private static _encodedPart(text: string): string | undefined {
    if (text.slice(0, PREFIX.length).toUpperCase() === PREFIX) return text.slice(PREFIX.length).trim();
    const link = pairLink(text);
    if (!link) return undefined;
    return (link.searchParams.get('data') ?? link.searchParams.get('payload') ?? undefined)?.trim();
  }
}
