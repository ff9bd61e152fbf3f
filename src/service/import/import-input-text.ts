/**
 * The text operations that decide what an import input is: normalisation, the one URL in free text, trailing
 * punctuation, wrapping quotes, splitting into inputs and the canonical import key. Static and pure.
 */

import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { SmartRoutingService } from '../routing/smart-routing-service';
import { AndroidDeepLinkRouter } from '../subscription/android-deep-link-router';
import { AndroidSubscriptionUrl } from '../subscription/android-subscription-url';
import { SubscriptionCryptoCodec } from '../subscription/subscription-crypto-codec';

/** The prefixes of an import, compared after leading white space is removed and in lower case. */
const IMPORT_SCHEMES = [
  'http://',
  'https://',
  'ruvoapp://',
  'vless://',
  'vmess://',
  'trojan://',
  'hy2://',
  'hysteria2://',
  'ss://',
  'socks://',
  'socks5://',
  'wireguard://',
  'wg://',
  'amneziawg://',
  'awg://',
] as const;

/** The share-link prefixes of a direct server link; WireGuard's come from `WireGuardLink.isWireGuardLink`. */
const DIRECT_LINK_SCHEMES = [
  'vless://',
  'vmess://',
  'trojan://',
  'ss://',
  'socks://',
  'socks5://',
  'hy2://',
  'hysteria2://',
] as const;

/** The import URL pattern; compiled per use, since a global pattern keeps its position. */
const IMPORT_URL_SOURCE = '(?:https?|ruvoapp)://[^\\s<>"\'`]+';
const ZERO_WIDTH = /\u200b|\u200c|\u200d|\ufeff/g;
const LINE_BREAK = /\r?\n/;
const WHITE_SPACE = /\s+/g;
const SENTENCE_END = new Set(['.', ',', ';', '\u060c', '\u3002']);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function isProtected(text: string): boolean {
  return SubscriptionCryptoCodec.isProtectedLink(text);
}

/** Every match of the import URL pattern, in order. */
function importUrlMatches(text: string): string[] {
  return [...text.matchAll(new RegExp(IMPORT_URL_SOURCE, 'gi'))].map((match) => match[0]);
}

/** Whether the text is itself a routing-profile link: those go to the routing rules, never to a fetch. */
function isRoutingLink(text: string): boolean {
  const found = SmartRoutingService.extractFirstRoutingLink(text);
  return found !== undefined && text.trim().toLowerCase().startsWith(found.toLowerCase());
}

/** Trimmed, then trailing white space removed again after each cut. */
function trimEnd(text: string): string {
  return text.replace(/\s+$/, '');
}

/** A 32-bit FNV-1a of the UTF-16 code units, as a decimal; stable for the life of the process. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return String(hash >>> 0);
}

export class ImportInputText {
  private constructor() {}

  /** True when the text, leading white space removed, begins with one of the import schemes in any case. */
  static startsWithImportScheme(text: string): boolean {
    const lower = text.trimStart().toLowerCase();
    return IMPORT_SCHEMES.some((scheme) => lower.startsWith(scheme));
  }

  /** The trimmed text without one pair of enclosing double or single quotes, trimmed again. */
  static stripWrappingQuotes(text: string): string {
    const trimmed = text.trim();
    if (trimmed.length >= 2) {
      const first = trimmed[0];
      const last = trimmed[trimmed.length - 1];
      if ((first === '"' && last === '"') || (first === "'" && last === "'"))
        return trimmed.slice(1, -1).trim();
    }
    return trimmed;
  }

  /**
   * The trimmed text without trailing sentence punctuation, then without closing brackets that have no
   * opening one: ")" first, then "]", then "}".
   */
  static stripTrailingImportPunctuation(text: string): string {
    let out = text.trim();
    while (out !== '' && SENTENCE_END.has(out[out.length - 1]!)) out = trimEnd(out.slice(0, -1));
    for (const [close, open] of [
      [')', '('],
      [']', '['],
      ['}', '{'],
    ] as const) {
      while (out.endsWith(close) && !out.includes(open)) out = trimEnd(out.slice(0, -1));
    }
    return out;
  }

  /**
   * The one link or URL in free text: none for a text that is a link already; the single share link when there
   * is exactly one; else the single import URL, without trailing punctuation. None when there are several.
   */
  static extractFirstImportUrlFromText(text: string): string | undefined {
    if (ImportInputText.startsWithImportScheme(text)) return undefined;
    const links = ProxyLinkParser.extractLinks(text);
    if (links.length === 1) return links[0];
    if (links.length > 1) return undefined;
    const urls = importUrlMatches(text);
    if (urls.length !== 1 || urls[0]!.trim() === '') return undefined;
    return ImportInputText.stripTrailingImportPunctuation(urls[0]!.trim());
  }

  /** The input as it is imported, possibly empty. */
  static normalizeImportInput(text: string): string {
    const first = ImportInputText.stripWrappingQuotes(text);
    if (isProtected(first)) return first;
    const cleaned = ImportInputText.stripWrappingQuotes(text.replace(ZERO_WIDTH, ''));
    if (cleaned === '') return '';
    if (
      isProtected(cleaned) ||
      WireGuardLink.looksLikeWireGuardConfigText(cleaned) ||
      AndroidDeepLinkRouter.isJsonImportDocument(cleaned)
    ) {
      return cleaned;
    }
    let candidate = ImportInputText.extractFirstImportUrlFromText(cleaned);
    if (candidate === undefined) {
      if (!ImportInputText.startsWithImportScheme(cleaned) && !cleaned.startsWith('/')) return cleaned;
      candidate = cleaned;
    }
    const payload = AndroidDeepLinkRouter.normalizeImportPayload(candidate);
    if (payload === undefined) return candidate;
    return payload.toLowerCase().startsWith('socks5://') ? ProxyLinkParser.normalizeLink(payload) : payload;
  }

  /**
   * The inputs of one import, in order, at least one. A routing-profile link is never one of them: the entry
   * stores it as the routing rules before the split, and fetched as a URL it could only fail.
   */
  static splitImportInputs(text: string): string[] {
    if (
      WireGuardLink.looksLikeWireGuardConfigText(text) ||
      AndroidDeepLinkRouter.isJsonImportDocument(text)
    ) {
      return [text];
    }
    const candidates = new Set<string>();
    for (const raw of [...ProxyLinkParser.extractLinks(text), ...importUrlMatches(text)]) {
      const input = ImportInputText.normalizeImportInput(raw);
      if (input !== '' && !isRoutingLink(input)) candidates.add(input);
    }
    if (candidates.size > 1) return [...candidates];

    const lines = text
      .split(LINE_BREAK)
      .map((line) => ImportInputText.normalizeImportInput(line))
      .filter((line) => line !== '' && !isRoutingLink(line));
    if (lines.length > 1) {
      const linked = lines.filter((line) => ImportInputText.startsWithImportScheme(line));
      if (linked.length > 0) return linked;
      return [text.replace(WHITE_SPACE, '')];
    }
    if (lines.length === 1) return lines;
    return [text];
  }

  /**
   * The key under which equal inputs meet: "wg-conf:" and a hash for WireGuard configuration text; otherwise
   * each non-empty line as is when it is a direct server link, else as its subscription URL identity, joined
   * by line breaks. The empty key means nothing to import.
   */
  static canonicalImportKey(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '') return '';
    if (WireGuardLink.looksLikeWireGuardConfigText(trimmed)) return `wg-conf:${textHash(trimmed)}`;
    const keys: string[] = [];
    for (const raw of trimmed.split(LINE_BREAK)) {
      const line = raw.trim();
      if (line === '') continue;
      const key = ImportInputText.isDirectServerLink(line) ? line : AndroidSubscriptionUrl.identity(line);
      if (key !== '') keys.push(key);
    }
    return keys.join('\n');
  }

  /** True for a share link of one server: the eight proxy schemes and the four WireGuard ones. */
  static isDirectServerLink(text: string): boolean {
    const lower = text.trim().toLowerCase();
    return (
      DIRECT_LINK_SCHEMES.some((scheme) => lower.startsWith(scheme)) || WireGuardLink.isWireGuardLink(text)
    );
  }

  /**
   * The source URL an input is stored and matched under: a direct server link in the normalised form that
   * `SubscriptionData.fromDirectLink` stores (so the same link pasted again, differently written, finds its
   * subscription); any other link up to its first "#".
   */
  static importSourceUrl(link: string): string {
    if (ImportInputText.isDirectServerLink(link)) return ProxyLinkParser.normalizeLink(link);
    const hash = link.indexOf('#');
    return hash < 0 ? link : link.slice(0, hash);
  }

  /** The URI scheme of the trimmed text in upper case ("VLESS", "SS"); "Link" without one. */
  static directLinkFallbackName(text: string): string {
    const scheme = SCHEME.exec(text.trim())?.[1];
    return scheme === undefined ? 'Link' : scheme.toUpperCase();
  }
}
