/** A vless:// link. */

import { ArgumentError } from '../../errors';
import { isConnectableEndpoint, parseShareLinkUri, type ShareLinkUri } from '../share-link-uri';
import { percentDecodeLenient } from '../../text/percent-codec';
import { UriV2RayURL } from './v2ray-url';
import type { JsonRecord } from '../../text/ordered-json';

export class VlessURL extends UriV2RayURL {
  readonly uri: ShareLinkUri;

  constructor(url: string) {
    super(url);
    const uri = url.startsWith('vless://') ? parseShareLinkUri(url) : undefined;
    if (!uri || !isConnectableEndpoint(uri)) throw new ArgumentError('url is invalid');
    this.uri = uri;
    const q = uri.queryParameters;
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

  get outbound1(): JsonRecord {
    const q = this.uri.queryParameters;
    const flow = q.get('flow');
    return {
      tag: 'proxy',
      protocol: 'vless',
      settings: {
        vnext: [
          {
            address: this.address,
            port: this.port,
            users: [
              {
                // Decoded once, so that an id with reserved characters reaches the server as written.
                id: percentDecodeLenient(this.uri.userInfo),
                level: 8,
                encryption: q.get('encryption') ?? 'none',
                flow: flow === undefined || flow === '' ? null : flow,
              },
            ],
          },
        ],
      },
      streamSettings: this.streamSetting,
      mux: { enabled: false, concurrency: 8 },
    };
  }
}
