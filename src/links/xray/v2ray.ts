/** Picks the configuration class of a share link by its scheme. */

import { ArgumentError } from '../../errors';
import { ShadowSocksURL } from './shadowsocks-url';
import { SocksURL } from './socks-url';
import { TrojanURL } from './trojan-url';
import type { V2RayURL } from './v2ray-url';
import { VlessURL } from './vless-url';
import { VmessURL } from './vmess-url';

const LOWER_CASE_SCHEME = /^[a-z]*$/;

export class V2ray {
  private constructor() {}

  /**
   * The configuration object of a vmess, vless, trojan, ss or socks link; a new object on every call.
   * Throws the argument error "url is invalid" for any other scheme; the class's own errors pass through.
   */
  static parseFromURL(url: string): V2RayURL {
    const sep = url.indexOf('://');
    // The usual lower-case scheme needs no lower-cased copy.
    const scheme = sep < 0 ? url : url.slice(0, sep);
    switch (LOWER_CASE_SCHEME.test(scheme) ? scheme : scheme.toLowerCase()) {
      case 'vmess':
        return new VmessURL(url);
      case 'vless':
        return new VlessURL(url);
      case 'trojan':
        return new TrojanURL(url);
      case 'ss':
        return new ShadowSocksURL(url);
      case 'socks':
        return new SocksURL(url);
      default:
        throw new ArgumentError('url is invalid');
    }
  }
}
