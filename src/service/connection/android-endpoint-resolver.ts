/**
 * Resolves the host name of an AmneziaWG endpoint to an IPv4 address before the start: the backend
 * dials the address it is given and cannot ask a resolver once the tunnel owns the routes.
 */
import { isIpv4Address, isIpv6Address } from '../../links/share-link-uri';
import type { Scheduler } from '../../platform/clock/clock';
import type { SystemResolver } from '../../platform/host-lookup/system-resolver';
import { readResponseBodyWithin, type HttpClientFactory } from '../../platform/http/http-client';
import { utf8Decode } from '../../text/codec';
import { shareLinkTrim } from '../../text/share-link-text';
import { AndroidAmneziaWgConfig } from './android-amnezia-wg-config';

/** Each lookup step's bound: the system lookup, and each of connect, send and receive of the DoH request. */
const LOOKUP_STEP_MS = 3000;
/** A JSON answer for one name is a few hundred bytes; anything far larger is no answer. */
const DOH_MAX_BYTES = 64 * 1024;
const DOH_RECORD_TYPE_A = 1;
const LOG_TAG = 'amneziawg_android';
const UNRESOLVED = 'Не удалось определить IP сервера ';

/** What the resolver works with. */
export interface AndroidEndpointResolverOptions {
  /** The system resolver. */
  readonly systemResolver: SystemResolver;
  /** Makes the DNS-over-HTTPS client. */
  readonly http: HttpClientFactory;
  /** Bounds the system lookup. */
  readonly scheduler: Scheduler;
  /** The DNS-over-HTTPS resolver setting as stored, or undefined; read at every lookup. */
  readonly dohResolverUrl: () => string | undefined;
  /** Writes one line of the local log; never rejects. */
  readonly log: (tag: string, message: string) => Promise<void>;
}

/**
 * The resolver's "/dns-query" URL for a stored setting: an https URL with a host and no user information;
 * undefined for anything else. Only the origin counts: the request carries nothing but the name asked for.
 */
function dohQueryUrl(setting: string | undefined): URL | undefined {
  if (setting === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(shareLinkTrim(setting));
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return undefined;
  return new URL('/dns-query', url.origin);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AndroidEndpointResolver {
  constructor(private readonly _options: AndroidEndpointResolverOptions) {}

  /**
   * The text with a host-name endpoint replaced by its IPv4 address; unchanged without a usable endpoint or
   * when its host is already an address. Fails with "Не удалось определить IP сервера " + host when neither
   * lookup finds an address.
   */
  async prepareAndroidAmneziaWgConfig(text: string): Promise<string> {
    const endpoint = AndroidAmneziaWgConfig.readEndpoint(text);
    if (!endpoint) return text;
    const { host } = endpoint;
    if (host === '' || isIpv4Address(host) || isIpv6Address(host)) return text;
    const address = await this.resolveEndpointHostForAndroid(host);
    if (address !== undefined && address !== '') {
      await this._options.log(LOG_TAG, `endpoint resolved ${host} -> ${address}`);
      return AndroidAmneziaWgConfig.replaceEndpointHost(text, endpoint.raw, address);
    }
    await this._options.log(LOG_TAG, `endpoint resolve failed host=${host}`);
    throw new Error(`${UNRESOLVED}${host}`);
  }

  /** The first IPv4 address of the system resolver within 3 s, else the DNS-over-HTTPS answer. Never rejects. */
  async resolveEndpointHostForAndroid(host: string): Promise<string | undefined> {
    const addresses = await this._hostResolver(host);
    return addresses?.find(isIpv4Address) ?? this.resolveEndpointHostWithDoh(host);
  }

  /**
   * The first A record's data that is an IPv4 address, from the configured resolver's JSON interface;
   * undefined without a usable setting and on any failure. Never rejects.
   */
  async resolveEndpointHostWithDoh(host: string): Promise<string | undefined> {
    const url = dohQueryUrl(this._options.dohResolverUrl());
    if (!url) return undefined;
    url.searchParams.set('name', host);
    url.searchParams.set('type', 'A');
    const client = this._options.http.create({
      connectMs: LOOKUP_STEP_MS,
      sendMs: LOOKUP_STEP_MS,
      receiveMs: LOOKUP_STEP_MS,
    });
    try {
      const response = await client.send({
        method: 'GET',
        url: url.href,
        headers: { accept: 'application/dns-json' },
        maxBytes: DOH_MAX_BYTES,
      });
      let bytes: Uint8Array | undefined;
      try {
        bytes = await readResponseBodyWithin(response, DOH_MAX_BYTES);
      } finally {
        response.cancel();
      }
      const body = bytes && utf8Decode(bytes);
      return body === undefined ? undefined : AndroidEndpointResolver._firstIpv4Answer(body);
    } catch {
      return undefined;
    }
  }

  private static _firstIpv4Answer(body: string): string | undefined {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return undefined;
    }
    if (!isPlainObject(decoded) || !Array.isArray(decoded.Answer)) return undefined;
    for (const record of decoded.Answer as unknown[]) {
      if (!isPlainObject(record) || record.type !== DOH_RECORD_TYPE_A) continue;
      if (typeof record.data !== 'string') continue;
      const data = shareLinkTrim(record.data);
      // The endpoint line takes an IPv4 address only: an IPv6 text would need brackets there.
      if (isIpv4Address(data)) return data;
    }
    return undefined;
  }

  /** The system resolver's addresses, or undefined when it failed or took longer than 3 s. */
  private _hostResolver(host: string): Promise<readonly string[] | undefined> {
    return new Promise((resolve) => {
      const cancel = this._options.scheduler.delay(LOOKUP_STEP_MS, () => resolve(undefined));
      this._options.systemResolver.lookupIpv4(host).then(
        (addresses) => {
          cancel();
          resolve(addresses);
        },
        () => {
          cancel();
          resolve(undefined);
        },
      );
    });
  }
}
