/** A socks:// link. */

import { ArgumentError, FormatError } from '../../errors';
import { readShareLinkUserInfoPair } from './share-link-user-info';
import { isConnectableEndpoint, parseShareLinkUri, type ShareLinkUri } from '../share-link-uri';
import { UriV2RayURL } from './v2ray-url';
import { deepFreezeJson } from '../../text/ordered-json';
import type { JsonSink } from '../../text/write-json';

const SOCKS_MUX = deepFreezeJson({ concurrency: 8, enabled: false });

export class SocksURL extends UriV2RayURL {
  declare readonly uri: ShareLinkUri;
  /** The user name, absent for a link without user information. */
  declare readonly username: string | undefined;
  /** The password, absent for a link without user information. */
  declare readonly password: string | undefined;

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

  protected describeOutbound(sink: JsonSink): void {
    sink.object();
    sink.member('protocol', 'socks');
    sink.object('settings');
    sink.list('servers');
    sink.object();
    sink.member('address', this.address);
    sink.member('level', 8);
    sink.member('method', 'chacha20-poly1305');
    sink.member('ota', false);
    sink.member('password', '');
    sink.member('port', this.port);
    // A user object makes the core offer only password login, which a no-auth server refuses.
    if (this.username !== undefined || this.password !== undefined) {
      sink.list('users');
      sink.object();
      sink.member('level', 8);
      sink.member('user', this.username ?? null);
      sink.member('pass', this.password ?? null);
      SocksURL.close(sink, 2);
    }
    SocksURL.close(sink, 3);
    this.describeStreamSettings(sink);
    sink.member('tag', 'proxy');
    sink.member('mux', SOCKS_MUX);
    sink.end();
  }
}
