/** An ss:// link: SIP002 (base64 or plain user information) or the legacy all-base64 form. */

import { ArgumentError } from '../../errors';
import { decodeBase64Text, readShareLinkUserInfoPair } from './share-link-user-info';
import {
  isConnectableEndpoint,
  parseShareLinkAuthority,
  parseShareLinkUri,
  shareLinkUriFromParts,
  type ShareLinkUri,
} from '../share-link-uri';
import { percentDecodeLenient } from '../../text/percent-codec';
import { UriV2RayURL } from './v2ray-url';
import type { JsonSink } from '../../text/write-json';

const PREFIX = 'ss://';

interface ShadowsocksEndpoint {
  readonly uri: ShareLinkUri;
  readonly method: string;
  readonly password: string;
}

/**
 * The legacy form: everything after "ss://" up to "#" is the base64 of "method:password@host:port". Undefined
 * when the link is not in that form.
 */
function readLegacy(url: string): ShadowsocksEndpoint | undefined {
  const hash = url.indexOf('#', PREFIX.length);
  const body = url.slice(PREFIX.length, hash < 0 ? url.length : hash);
  if (body === '' || body.includes('@')) return undefined;
  const decoded = decodeBase64Text(percentDecodeLenient(body));
  if (decoded === undefined) return undefined;
  const at = decoded.lastIndexOf('@');
  const colon = decoded.indexOf(':');
  if (at < 0 || colon < 0 || colon > at) return undefined;
  const authority = parseShareLinkAuthority(decoded.slice(at + 1));
  if (!authority || authority.userInfo !== '') return undefined;
  return {
    uri: shareLinkUriFromParts({ scheme: 'ss', userInfo: '', host: authority.host, port: authority.port }),
    method: decoded.slice(0, colon),
    password: decoded.slice(colon + 1, at),
  };
}

export class ShadowSocksURL extends UriV2RayURL {
  /** The parsed link (for the legacy form, the endpoint read from its base64). */
  declare readonly uri: ShareLinkUri;
  declare private readonly _method: string;
  declare private readonly _password: string;

  constructor(url: string) {
    super(url);
    if (!url.startsWith(PREFIX)) throw new ArgumentError('url is invalid');
    const endpoint = readLegacy(url) ?? ShadowSocksURL._readSip002(url);
    if (!endpoint || !isConnectableEndpoint(endpoint.uri) || endpoint.method === '') {
      throw new ArgumentError('url is invalid');
    }
    this.uri = endpoint.uri;
    this._method = endpoint.method;
    this._password = endpoint.password;
    const q = endpoint.uri.queryParameters;
    if (q.size === 0) return;
    const defaultServerName = this.populateQueryTransport(q);
    this.populateTlsSettings({
      security: q.get('security') ?? '',
      serverName: q.get('sni') ?? defaultServerName,
      alpn: q.get('alpn'),
    });
  }

  /** SIP002: the user information is base64 of "method:password", or the two in plain percent-encoded text. */
  private static _readSip002(url: string): ShadowsocksEndpoint | undefined {
    const uri = parseShareLinkUri(url);
    if (!uri || uri.userInfo === '') return undefined;
    const pair = readShareLinkUserInfoPair(uri.userInfo);
    if (pair.kind !== 'pair') return undefined;
    return { uri, method: pair.name, password: pair.secret };
  }

  protected describeOutbound(sink: JsonSink): void {
    ShadowSocksURL.openProxyServer(sink, 'shadowsocks', 'servers');
    sink.member('address', this.address);
    sink.member('method', this._method);
    sink.member('ota', false);
    sink.member('password', this._password);
    sink.member('port', this.port);
    sink.member('level', 8);
    this.closeProxyServer(sink);
  }
}
