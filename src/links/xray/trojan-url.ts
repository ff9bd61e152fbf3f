/** A trojan:// link. */

import { ArgumentError } from '../../errors';
import { isConnectableEndpoint, parseShareLinkUri, type ShareLinkUri } from '../share-link-uri';
import { percentDecodeLenient } from '../../text/percent-codec';
import { UriV2RayURL } from './v2ray-url';
import type { JsonRecord } from '../../text/ordered-json';

export class TrojanURL extends UriV2RayURL {
  readonly uri: ShareLinkUri;
  private readonly _flow: string;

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

  get outbound1(): JsonRecord {
    return {
      tag: 'proxy',
      protocol: 'trojan',
      settings: {
        servers: [
          {
            address: this.address,
            method: 'chacha20-poly1305',
            ota: false,
            // Decoded once, so that a password with reserved characters authenticates.
            password: percentDecodeLenient(this.uri.userInfo),
            port: this.port,
            level: 8,
            flow: this._flow,
          },
        ],
      },
      streamSettings: this.streamSetting,
      mux: { enabled: false, concurrency: 8 },
    };
  }
}
