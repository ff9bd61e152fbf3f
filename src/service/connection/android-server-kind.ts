/** Which backend and pipeline a server link takes: Hysteria2 links, AmneziaWG links and texts. */
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';

const HYSTERIA2_SCHEMES = ['hy2://', 'hysteria2://'] as const;
const AMNEZIA_WG_SCHEMES = ['amneziawg://', 'awg://'] as const;
const WIRE_GUARD_SCHEMES = ['wireguard://', 'wg://'] as const;
const AMNEZIA_CONFIG_LINE = /^\s*(?:jc|jmin|jmax|s[1-4]|h[1-4]|i[1-5])\s*=/im;

export class AndroidServerKind {
  /** True when the trimmed link starts with "hy2://" or "hysteria2://" in any letter case. */
  static isHysteria2Link(link: string): boolean {
    const lower = shareLinkTrim(link).toLowerCase();
    return HYSTERIA2_SCHEMES.some((scheme) => lower.startsWith(scheme));
  }

  /**
   * True for an AmneziaWG link, for wg-quick text with AmneziaWG lines, and for a WireGuard link that
   * carries AmneziaWG fields; a WireGuard link that does not parse is not one. Never fails.
   */
  static isAmneziaWgLink(text: string): boolean {
    const trimmed = shareLinkTrim(text);
    if (trimmed === '') return false;
    const lower = trimmed.toLowerCase();
    if (AMNEZIA_WG_SCHEMES.some((scheme) => lower.startsWith(scheme))) return true;
    if (WireGuardLink.looksLikeWireGuardConfigText(trimmed))
      return AndroidServerKind.rawWireGuardConfigHasAmneziaFields(trimmed);
    if (!WIRE_GUARD_SCHEMES.some((scheme) => lower.startsWith(scheme))) return false;
    try {
      return AndroidServerKind.wireGuardLinkHasAmneziaFields(WireGuardLink.parse(trimmed));
    } catch {
      return false;
    }
  }

  /** True when any AmneziaWG number of the link is set or any of its AmneziaWG texts has text. */
  static wireGuardLinkHasAmneziaFields(link: WireGuardLink): boolean {
    const numbers = [link.jc, link.jmin, link.jmax, link.s1, link.s2, link.s3, link.s4];
    const texts = [link.h1, link.h2, link.h3, link.h4, link.i1, link.i2, link.i3, link.i4, link.i5];
    return (
      numbers.some((value) => value !== undefined) || texts.some((value) => AndroidServerKind.hasText(value))
    );
  }

  /** True when some line of the wg-quick text sets an AmneziaWG key (Jc, Jmin, Jmax, S1–S4, H1–H4, I1–I5). */
  static rawWireGuardConfigHasAmneziaFields(text: string): boolean {
    return AMNEZIA_CONFIG_LINE.test(text);
  }

  /** True when `text` is set and not blank. */
  static hasText(text: string | undefined): text is string {
    return text !== undefined && !isShareLinkBlank(text);
  }
}
