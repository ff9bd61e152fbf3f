/** A trojan:// link. */

import { ArgumentError } from '../../errors';
import { isConnectableEndpoint, parseShareLinkUri, type ShareLinkUri } from '../share-link-uri';
import { percentDecodeLenient } from '../../text/percent-codec';
import { UriV2RayURL } from './v2ray-url';
import type { JsonSink } from '../../text/write-json';

export class TrojanURL extends UriV2RayURL {
  declare readonly uri: ShareLinkUri;
  declare private readonly _flow: string;

  constructor(url: string) {
    super(url);
    const uri = url.startsWith('trojan://') ? parseShareLinkUri(url) : undefined;
    if (!uri || !isConnectableEndpoint(uri)) throw new ArgumentError('url is invalid');
    this.uri = uri;
    const q = uri.queryParameters;
    if (q.size === 0) {
      this.populateTlsSettings({ security: 'tls', serverName: '', fingerprint: 'randomized' });
      this._flow = '';
      return;
    }
    const defaultServerName = this.populateQueryTransport(q);
    this.populateTlsSettings({
      security: q.get('security') ?? 'tls',
      serverName: q.get('sni') ?? defaultServerName,
      alpn: q.get('alpn'),
      fingerprint: 'randomized',
    });
    this._flow = q.get('flow') ?? '';
  }

  protected describeOutbound(sink: JsonSink): void {
    TrojanURL.openProxyServer(sink, 'trojan', 'servers');
    sink.member('address', this.address);
    sink.member('method', 'chacha20-poly1305');
    sink.member('ota', false);
    // Decoded once, so that a password with reserved characters authenticates.
    sink.member('password', percentDecodeLenient(this.uri.userInfo));
    sink.member('port', this.port);
    sink.member('level', 8);
    sink.member('flow', this._flow);
    this.closeProxyServer(sink);
  }
}
