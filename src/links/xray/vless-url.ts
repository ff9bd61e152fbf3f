/** A vless:// link. */

import { ArgumentError } from '../../errors';
import { isConnectableEndpoint, parseShareLinkUri, type ShareLinkUri } from '../share-link-uri';
import { percentDecodeLenient } from '../../text/percent-codec';
import { UriV2RayURL } from './v2ray-url';
import type { JsonSink } from '../../text/write-json';

/**
 * The constructor fills the transport and TLS settings from the query; `describeOutbound` later
 * reads the same `uri` to write the server entry.
 */
export class VlessURL extends UriV2RayURL {
  /**
   * `declare` only narrows the type and emits no field, so no field initializer can overwrite the
   * value.
   */
  declare readonly uri: ShareLinkUri;

  constructor(url: string) {
    super(url);
    const uri = url.startsWith('vless://') ? parseShareLinkUri(url) : undefined;
    if (!uri || !isConnectableEndpoint(uri)) throw new ArgumentError('url is invalid');
    this.uri = uri;
    const q = uri.queryParameters;
    // Must run before the TLS step, which uses the returned name when the link has no `sni`.
    const defaultServerName = this.populateQueryTransport(q);
    this.populateTlsSettings({
      security: q.get('security') ?? '',
      serverName: q.get('sni') ?? defaultServerName,
      alpn: q.get('alpn'),
      fingerprint: q.get('fp'),
      publicKey: q.get('pbk') ?? '',
      shortId: q.get('sid') ?? '',
      spiderX: q.get('spx') ?? '',
    });
  }

  protected describeOutbound(sink: JsonSink): void {
    const q = this.uri.queryParameters;
    const flow = q.get('flow');
    VlessURL.openProxyServer(sink, 'vless', 'vnext');
    sink.member('address', this.address);
    sink.member('port', this.port);
    sink.list('users');
    sink.object();
    // Decoded once, so that an id with reserved characters reaches the server as written.
    sink.member('id', percentDecodeLenient(this.uri.userInfo));
    sink.member('level', 8);
    sink.member('encryption', q.get('encryption') ?? 'none');
    // An absent and an empty `flow` both come out as null.
    sink.member('flow', flow === undefined || flow === '' ? null : flow);
    // Closes the user object and the `users` list opened above; `closeProxyServer` then ends the
    // entry.
    VlessURL.close(sink, 2);
    this.closeProxyServer(sink);
  }
}
