/** A socks:// link. */

import { ArgumentError, FormatError } from '../../errors';
import { readShareLinkUserInfoPair } from './share-link-user-info';
import { isConnectableEndpoint, parseShareLinkUri, type ShareLinkUri } from '../share-link-uri';
import { UriV2RayURL } from './v2ray-url';
import type { JsonRecord } from '../../text/ordered-json';

export class SocksURL extends UriV2RayURL {
  readonly uri: ShareLinkUri;
  /** The user name, absent for a link without user information. */
  readonly username: string | undefined;
  /** The password, absent for a link without user information. */
  readonly password: string | undefined;

  constructor(url: string) {
    super(url);
    const uri = url.startsWith('socks://') ? parseShareLinkUri(url) : undefined;
    if (!uri || !isConnectableEndpoint(uri)) throw new ArgumentError('url is invalid');
    this.uri = uri;
    if (uri.userInfo === '') return;
    // Base64 (padded or not, the common form) or plain "user:password" with percent escapes.
    const pair = readShareLinkUserInfoPair(uri.userInfo);
    if (pair.kind === 'undecodable')
      throw new FormatError('SOCKS user information is neither base64 nor user:password');
    if (pair.kind === 'noColon') throw new RangeError('SOCKS user information holds no ":"');
    this.username = pair.name;
    this.password = pair.secret;
  }

  get outbound1(): JsonRecord {
    return {
      protocol: 'socks',
      settings: {
        servers: [
          {
            address: this.address,
            level: 8,
            method: 'chacha20-poly1305',
            ota: false,
            password: '',
            port: this.port,
            // A user object makes the core offer only password login, which a no-auth server refuses.
            ...(this.username !== undefined || this.password !== undefined
              ? { users: [{ level: 8, user: this.username ?? null, pass: this.password ?? null }] }
              : {}),
          },
        ],
      },
      streamSettings: this.streamSetting,
      tag: 'proxy',
      mux: { concurrency: 8, enabled: false },
    };
  }
}
