/**
 * The fallback link extraction of a subscription body that the provider configuration parser found nothing
 * in: share links dug out of base64, percent-encoded, HTML and JSON wrappings. Static and pure; every scan is
 * linear in the text, so a large page without links costs a few passes over it.
 */

import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { isJsonMap, parseJson, type JsonValue } from '../../text/ordered-json';
import { percentDecodeStrict } from '../../text/percent-codec';
import { SubscriptionProviderProfileBuilder } from './subscription-provider-profile-builder';

/** How many texts one gathering takes from its queue, skipped ones included. */
const MAX_GATHER_TAKINGS = 100;
/** JSON nested deeper than this yields no values at all. */
const MAX_JSON_DEPTH = 64;
const WIRE_GUARD_NAME = 'AmneziaWG';
const LINE_BREAK = /\r?\n/;
/** Wherever a wg-quick text is, this header is; texts without it skip the line-by-line test. */
const INTERFACE_HEADER = /\[interface\]/i;

/** A case-insensitive search for a literal text, compiled once. */
function literalPattern(literal: string): RegExp {
  return new RegExp(literal.replace(/[-/]/g, '\\$&'), 'gi');
}

/** Elements whose content is a text block, from the opening tag to the nearest closing tag. */
const BLOCK_ELEMENTS = ['textarea', 'pre'].map((name) => ({
  name,
  open: literalPattern(`<${name}`),
  close: literalPattern(`</${name}>`),
}));
/** Attributes whose double-quoted value is a text block; "value" also ends longer names. */
const BLOCK_ATTRIBUTES = ['data-clipboard-text', 'value'].map((name) => ({
  name,
  open: literalPattern(`${name}="`),
}));

function decodeBase64(text: string): string | undefined {
  return SubscriptionProviderProfileBuilder.tryDecodeBase64(text);
}

function isWireGuardText(text: string): boolean {
  return INTERFACE_HEADER.test(text) && WireGuardLink.looksLikeWireGuardConfigText(text);
}

/** The link built from wg-quick text, or undefined when the text is none or lacks an entry. */
function wireGuardLink(text: string): string | undefined {
  if (!isWireGuardText(text)) return undefined;
  try {
    return WireGuardLink.buildLinkFromConf(text, WIRE_GUARD_NAME);
  } catch {
    return undefined;
  }
}

/** `SubscriptionLinkExtraction.extractLinks`, with the name forms shared by the texts of one extraction. */
function linksOfText(text: string, names: Map<string, string>): string[] {
  const wireGuard = wireGuardLink(text.trim());
  return wireGuard !== undefined ? [wireGuard] : ProxyLinkParser.extractLinks(text, names);
}

/** Where the pattern's literal next occurs at or after `from`, in any letter case; -1 when it does not. */
function indexOfIgnoringCase(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  const found = pattern.exec(text);
  pattern.lastIndex = 0;
  return found === null ? -1 : found.index;
}

/**
 * The content of each `name` element. Once an opening tag has no ">" or no closing tag after it, no later
 * one has either, so the scan ends there instead of trying every later "<name" to the end of the text.
 */
function elementContents(
  text: string,
  { name, open, close }: { name: string; open: RegExp; close: RegExp },
  out: string[],
): void {
  let from = 0;
  for (;;) {
    const start = indexOfIgnoringCase(open, text, from);
    if (start < 0) return;
    const tagEnd = text.indexOf('>', start + name.length + 1);
    if (tagEnd < 0) return;
    const end = indexOfIgnoringCase(close, text, tagEnd + 1);
    if (end < 0) return;
    out.push(text.slice(tagEnd + 1, end));
    from = end + name.length + 3;
  }
}

/** The double-quoted value of each `name` attribute; ends at the first one without a closing quote. */
function attributeValues(text: string, { name, open }: { name: string; open: RegExp }, out: string[]): void {
  let from = 0;
  for (;;) {
    const start = indexOfIgnoringCase(open, text, from);
    if (start < 0) return;
    const valueStart = start + name.length + 2;
    const end = text.indexOf('"', valueStart);
    if (end < 0) return;
    out.push(text.slice(valueStart, end));
    from = end + 1;
  }
}

/** Texts up to this length have their decoding and links remembered during one extraction. */
const MEMO_MAX_CHARS = 4096;

/**
 * The decodings and links of the short texts met during one extraction: a page repeats its attribute values
 * and lines, and every gathering looks at a text's decoding again, so each is computed once.
 */
class ExtractionMemo {
  private readonly _decoded = new Map<string, string | null>();
  private readonly _links = new Map<string, readonly string[]>();
  /** The stored forms of link names: the pieces of a body hold the same links again, their names decoded once. */
  private readonly _names = new Map<string, string>();

  decode(text: string): string | undefined {
    if (text.length > MEMO_MAX_CHARS) return decodeBase64(text);
    const known = this._decoded.get(text);
    if (known !== undefined) return known ?? undefined;
    const decoded = decodeBase64(text);
    this._decoded.set(text, decoded ?? null);
    return decoded;
  }

  links(text: string): readonly string[] {
    if (text.length > MEMO_MAX_CHARS) return linksOfText(text, this._names);
    let links = this._links.get(text);
    if (links === undefined) {
      links = linksOfText(text, this._names);
      this._links.set(text, links);
    }
    return links;
  }
}

/** The trimmed, non-empty lines of a text. */
function linesOf(text: string): string[] {
  return text
    .split(LINE_BREAK)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export class SubscriptionLinkExtraction {
  private constructor() {}

  /** The link of wg-quick text when it builds, else the share links that `ProxyLinkParser` finds. */
  static extractLinks(text: string): string[] {
    return linksOfText(text, new Map());
  }

  /**
   * The trimmed, non-empty contents of "textarea" and "pre" elements and the double-quoted values of
   * "data-clipboard-text" and "value" attributes (any letter case), pattern by pattern in text order.
   * Character references stay as written.
   */
  static extractHtmlTextBlocks(text: string): string[] {
    const found: string[] = [];
    // Every pattern begins with "<" or ends in '="'.
    if (!text.includes('<') && !text.includes('="')) return found;
    for (const element of BLOCK_ELEMENTS) elementContents(text, element, found);
    for (const attribute of BLOCK_ATTRIBUTES) attributeValues(text, attribute, found);
    return found.map((block) => block.trim()).filter((block) => block !== '');
  }

  /**
   * Every string of a JSON text, depth first: list items and object values (not keys) in order. Empty for a
   * text that is not JSON and for a document nested more than 64 levels deep.
   */
  static extractStringValuesFromJson(text: string): string[] {
    const first = text.trimStart().charCodeAt(0);
    // Only a list, an object or a string holds strings.
    if (first !== 0x5b && first !== 0x7b && first !== 0x22) return [];
    const document = parseJson(text, { plainObjects: true });
    if (document === undefined) return [];
    const values: string[] = [];
    // Children go on the stack in reverse, so they come off in order.
    const stack: [JsonValue, number][] = [[document, 0]];
    for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
      const [value, depth] = next;
      if (typeof value === 'string') {
        values.push(value);
        continue;
      }
      if (value === null || typeof value !== 'object') continue;
      if (depth >= MAX_JSON_DEPTH) return [];
      const children: JsonValue[] = Array.isArray(value)
        ? value
        : isJsonMap(value)
          ? [...value.values()]
          : Object.values(value as Record<string, JsonValue>);
      for (let i = children.length - 1; i >= 0; i--) stack.push([children[i]!, depth + 1]);
    }
    return values;
  }

  /**
   * The links of a text and of the texts found inside it, breadth first: its base64 decoding, its HTML text
   * blocks, its JSON string values and its lines, at most 100 takings in all.
   */
  static gatherLinks(text: string): string[] {
    const links = new Set<string>();
    SubscriptionLinkExtraction._gatherInto(text, links, new ExtractionMemo());
    return [...links];
  }

  private static _gatherInto(text: string, links: Set<string>, memo: ExtractionMemo): void {
    const queue = [text];
    const seen = new Set<string>();
    // Every taking counts, so a text queued past the last taking would never be looked at.
    const enqueue = (found: string) => {
      if (queue.length < MAX_GATHER_TAKINGS && !seen.has(found)) queue.push(found);
    };
    for (let taken = 0; taken < queue.length; taken++) {
      const current = queue[taken]!;
      if (current === '' || seen.has(current)) continue;
      seen.add(current);
      for (const link of memo.links(current)) links.add(link);
      if (queue.length >= MAX_GATHER_TAKINGS) continue;
      const decoded = memo.decode(current);
      if (decoded !== undefined) enqueue(decoded);
      for (const block of SubscriptionLinkExtraction.extractHtmlTextBlocks(current)) enqueue(block);
      for (const value of SubscriptionLinkExtraction.extractStringValuesFromJson(current)) enqueue(value);
      if (queue.length < MAX_GATHER_TAKINGS && current.includes('\n')) {
        for (const line of linesOf(current)) enqueue(line);
      }
    }
  }

  /**
   * The fallback extraction of a body: its links, those of its percent decoding, of its HTML text blocks, of
   * its base64 decoding with that text's lines and JSON values, of each line when nothing was found yet, and
   * of its JSON values; each decodable piece gathered as well. Distinct links in the order found.
   */
  static extractLinksRemna(body: string): string[] {
    const links = new Set<string>();
    const memo = new ExtractionMemo();
    const addFrom = (text: string) => {
      if (text !== '') for (const link of memo.links(text)) links.add(link);
    };
    // A text's links come first in its gathering, so adding them before gathering it changes nothing.
    const gather = (text: string) => SubscriptionLinkExtraction._gatherInto(text, links, memo);
    const addDecodedFrom = (text: string) => {
      const decoded = memo.decode(text);
      if (decoded !== undefined) gather(decoded);
    };

    addFrom(body);
    const percentDecoded = percentDecodeStrict(body);
    if (percentDecoded !== undefined && percentDecoded !== body) addFrom(percentDecoded);
    for (const block of SubscriptionLinkExtraction.extractHtmlTextBlocks(body)) {
      addFrom(block);
      addDecodedFrom(block);
    }
    const decodedBody = memo.decode(body);
    if (decodedBody !== undefined) {
      gather(decodedBody);
      for (const line of linesOf(decodedBody)) gather(line);
      for (const value of SubscriptionLinkExtraction.extractStringValuesFromJson(decodedBody)) {
        addFrom(value);
        addDecodedFrom(value);
      }
    }
    if (links.size === 0) {
      for (const line of linesOf(body)) {
        addDecodedFrom(line);
        gather(line);
      }
    }
    for (const value of SubscriptionLinkExtraction.extractStringValuesFromJson(body)) {
      addFrom(value);
      addDecodedFrom(value);
    }
    return [...links];
  }
}
