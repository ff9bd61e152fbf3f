/** Finds a remembered server link again among the current links, after a refresh changed their texts. */
import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { linkIdentities } from '../provider-config/link-identity';
import { shareLinkTrim } from '../../text/share-link-text';
import type { LinksBySubscriptionId } from './android-server-selection-guard';

export class SelectedServerResolver {
  /**
   * The current link for `rememberedLink`: within the subscription `subscriptionId` when the map holds
   * it, else within every subscription's links in the map's order.
   */
  static resolve(
    linksBySubscriptionId: LinksBySubscriptionId,
    rememberedLink: string,
    subscriptionId: string | undefined,
  ): string | undefined {
    if (shareLinkTrim(rememberedLink) === '') return undefined;
    const id = (subscriptionId ?? '').trim();
    const own = id === '' ? undefined : linksBySubscriptionId.get(id);
    const candidates = own ?? [...linksBySubscriptionId.values()].flat();
    return SelectedServerResolver.resolveWithin(candidates, rememberedLink);
  }

  /**
   * The candidate equal to the remembered link; else the only one sharing an identity key at the first
   * position where exactly one does; else the only one with the same scheme and display name.
   */
  static resolveWithin(candidateLinks: readonly string[], rememberedLink: string): string | undefined {
    const remembered = shareLinkTrim(rememberedLink);
    if (remembered === '') return undefined;
    const candidates = [...new Set(candidateLinks.map(shareLinkTrim).filter((link) => link !== ''))];
    if (candidates.includes(remembered)) return remembered;

    const keys = linkIdentities(remembered);
    if (keys.length > 0) {
      const candidateKeys = candidates.map((link) => linkIdentities(link));
      for (let position = 0; position < keys.length; position++) {
        const matches = candidates.filter((_, i) => candidateKeys[i]?.[position] === keys[position]);
        if (matches.length === 1) return matches[0];
      }
    }

    const scheme = SelectedServerResolver._schemeOf(remembered);
    const name = SelectedServerResolver._nameOf(remembered);
    if (scheme === '' || name === '') return undefined;
    const matches = candidates.filter(
      (link) =>
        SelectedServerResolver._schemeOf(link) === scheme && SelectedServerResolver._nameOf(link) === name,
    );
    return matches.length === 1 ? matches[0] : undefined;
  }

  /** The lower-cased text before the first "://" when it has at least one character, else empty. */
  static _schemeOf(link: string): string {
    const text = shareLinkTrim(link).toLowerCase();
    const end = text.indexOf('://');
    return end >= 1 ? text.slice(0, end) : '';
  }

  private static _nameOf(link: string): string {
    return ProxyLinkParser.displayName(link).trim().toLowerCase();
  }
}
