/** The native side's request to finish a command it reserved: "ruvoapp://vpn-permission?generation=…". */
import { shareLinkTrim } from '../../text/share-link-text';

const SCHEME = 'ruvoapp';
const HOSTS: ReadonlySet<string> = new Set(['vpn-permission', 'vpn-disclosure']);

/** A decimal integer with an optional sign, nothing else. */
const INTEGER = /^[+-]?[0-9]+$/;

/** Static routines over the deep link; the link itself is never logged beyond its host. */
export class AndroidVpnPermissionRequest {
  private constructor() {}

  /**
   * The generation the link carries: a whole number above 0 in its "generation" parameter (blanks around it
   * allowed), for the scheme "ruvoapp" and the host "vpn-permission" or "vpn-disclosure" in any letter case;
   * otherwise undefined.
   */
  static originGeneration(link: URL | string): number | undefined {
    let uri: URL;
    try {
      uri = typeof link === 'string' ? new URL(link) : link;
    } catch {
      return undefined;
    }
    if (uri.protocol.toLowerCase() !== `${SCHEME}:`) return undefined;
    if (!HOSTS.has(uri.hostname.toLowerCase())) return undefined;
    const text = shareLinkTrim(uri.searchParams.get('generation') ?? '');
    if (!INTEGER.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  }

  /** The link's host in lower case: the only part of it that reaches the log. */
  static hostOf(link: URL): string {
    return link.hostname.toLowerCase();
  }
}
