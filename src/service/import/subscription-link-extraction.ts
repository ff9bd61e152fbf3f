/**
 * The fallback link extraction of a subscription body that the provider configuration parser found nothing
 * in: share links dug out of base64, percent-encoded, HTML and JSON wrappings. Static and pure; every scan is
 * linear in the text, so a large page without links costs a few passes over it.
 */

import { ProxyLinkParser } from '../../links/extraction/proxy-link-parser';
import { WireGuardLink } from '../../links/wire-guard/wire-guard-link';
import { isJsonMap, parseJson, type JsonValue } from '../../text/ordered-json';
import { decodeShortLenientBase64Text } from '../../text/codec';
import { percentDecodeStrict } from '../../text/percent-codec';
import { SubscriptionProviderProfileBuilder } from './subscription-provider-profile-builder';

/** How many texts one gathering takes from its queue, skipped ones included. */
const MAX_GATHER_TAKINGS = 100;
/** JSON nested deeper than this yields no values at all. */
const MAX_JSON_DEPTH = 64;
const WIRE_GUARD_NAME = 'AmneziaWG';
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

/** Whether the text holds the wg-quick header; a text without "[" is passed over by one native search. */
function hasInterfaceHeader(text: string): boolean {
  return text.includes('[') && INTERFACE_HEADER.test(text);
}

function isWireGuardText(text: string): boolean {
  return hasInterfaceHeader(text) && WireGuardLink.looksLikeWireGuardConfigText(text);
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

/** The links of one text. */
interface TextLinks {
  readonly links: string[];
  /** Whether they are the text's share links: it is no wg-quick text that builds a link. */
  readonly shareLinks: boolean;
}

/** `SubscriptionLinkExtraction.extractLinks`, with the name forms shared by the texts of one extraction. */
function linksOfText(text: string, names: Map<string, string>): TextLinks {
  const wireGuard = wireGuardLink(text.trim());
  return wireGuard !== undefined
    ? { links: [wireGuard], shareLinks: false }
    : { links: ProxyLinkParser.extractLinks(text, names), shareLinks: true };
}

/** Where the pattern's literal next occurs at or after `from`, in any letter case; -1 when it does not. */
function indexOfIgnoringCase(pattern: RegExp, literalLength: number, text: string, from: number): number {
  pattern.lastIndex = from;
  // `test` finds the literal without building a match array.
  const at = pattern.test(text) ? pattern.lastIndex - literalLength : -1;
  pattern.lastIndex = 0;
  return at;
}

/**
 * The content of each `name` element. Once an opening tag has no ">" or no closing tag after it, no later
 * one has either, so the scan ends there instead of trying every later "<name" to the end of the text.
 */
function elementContents(
  text: string,
  { name, open, close }: { name: string; open: RegExp; close: RegExp },
  out: string[],
  spans: BlockSpans | undefined,
): void {
  let from = 0;
  for (;;) {
    const start = indexOfIgnoringCase(open, name.length + 1, text, from);
    if (start < 0) return;
    const tagEnd = text.indexOf('>', start + name.length + 1);
    if (tagEnd < 0) return;
    const end = indexOfIgnoringCase(close, name.length + 3, text, tagEnd + 1);
    if (end < 0) return;
    out.push(text.slice(tagEnd + 1, end));
    from = end + name.length + 3;
    spans?.add(start, from);
  }
}

/** The double-quoted value of each `name` attribute; ends at the first one without a closing quote. */
function attributeValues(
  text: string,
  { name, open }: { name: string; open: RegExp },
  out: string[],
  spans: BlockSpans | undefined,
): void {
  let from = 0;
  for (;;) {
    const start = indexOfIgnoringCase(open, name.length + 2, text, from);
    if (start < 0) return;
    const valueStart = start + name.length + 2;
    const end = text.indexOf('"', valueStart);
    if (end < 0) return;
    out.push(text.slice(valueStart, end));
    from = end + 1;
    spans?.add(start, from);
  }
}

/** The list of no texts, shared by the steps that find none. */
const NONE: readonly string[] = Object.freeze([]);
/** How many taken texts a gathering compares one by one before it keeps them in a set. */
const FEW_SEEN = 8;
/** Texts up to this length have their decoding and links remembered during one extraction. */
const MEMO_MAX_CHARS = 4096;
/** Texts at least this long have their lines remembered: a body's lines are walked more than once. */
const LINES_MEMO_MIN_CHARS = 4096;

/**
 * The decodings, links and lines of the texts met during one extraction: a page repeats its attribute values
 * and lines, and every gathering looks at a text's decoding again, so each is computed once.
 */
class ExtractionMemo {
  private readonly _decoded = new Map<string, string | null>();
  private readonly _links = new Map<string, TextLinks>();
  /** The stored forms of link names: the pieces of a body hold the same links again, their names decoded once. */
  private readonly _names = new Map<string, string>();
  private _lastDecodedText: string | undefined;
  private _lastDecoded: string | undefined;
  private _linesOf: string | undefined;
  private _lines: readonly string[] = [];

  decode(text: string): string | undefined {
    // A body's line is decoded on its own and then again as the first text of its gathering.
    if (text === this._lastDecodedText) return this._lastDecoded;
    return this.decodeNew(text);
  }

  /**
   * `decode` of a text not compared with the last one: one of many pieces of a body, each decoded once,
   * where comparing two different texts of one length would cost more than the decoding.
   */
  decodeNew(text: string): string | undefined {
    const decoded = this._decode(text);
    this._lastDecodedText = text;
    this._lastDecoded = decoded;
    return decoded;
  }

  private _decode(text: string): string | undefined {
    // Most texts fail within their first characters, and a short decoding is cheaper than a look-up.
    const short = decodeShortLenientBase64Text(text);
    if (short !== null) return short;
    if (text.length > MEMO_MAX_CHARS) return decodeBase64(text);
    const known = this._decoded.get(text);
    if (known !== undefined) return known ?? undefined;
    const decoded = decodeBase64(text);
    this._decoded.set(text, decoded ?? null);
    return decoded;
  }

  links(text: string): TextLinks {
    if (text.length > MEMO_MAX_CHARS) return linksOfText(text, this._names);
    let links = this._links.get(text);
    if (links === undefined) {
      links = linksOfText(text, this._names);
      this._links.set(text, links);
    }
    return links;
  }

  /** The trimmed, non-empty lines of a text; those of the last long text are kept. */
  lines(text: string): readonly string[] {
    if (text.length < LINES_MEMO_MIN_CHARS) return linesOf(text);
    if (this._linesOf !== text) {
      this._lines = linesOf(text);
      this._linesOf = text;
    }
    return this._lines;
  }
}

/**
 * Whether a piece of a text (one of its lines or HTML text blocks) can only hold links of that text, once the
 * text's share links are in the set. A link never spans a line break, a piece ends where a line break, a quote
 * or an angle bracket ends a link in the whole text, and no scheme runs across a piece's edge; so the piece's
 * links are among the text's. Only wg-quick text, which yields its own link instead, is looked at again.
 */
function coveredPiece(piece: string, textCovered: boolean): boolean {
  return textCovered && !hasInterfaceHeader(piece);
}

/**
 * Calls `visit` with each trimmed, non-empty line of a text, with where the line begins and where its line feed
 * stands (the text's length for the last line). Lines end at every line feed and at a carriage return before one.
 */
function forEachLine(text: string, visit: (line: string, from: number, feed: number) => void): void {
  let from = 0;
  for (;;) {
    const found = text.indexOf('\n', from);
    const feed = found < 0 ? text.length : found;
    const end = found > from && text.charCodeAt(found - 1) === 13 ? found - 1 : feed;
    const line = (from === 0 && end === text.length ? text : text.slice(from, end)).trim();
    if (line !== '') visit(line, from, feed);
    if (found < 0) return;
    from = found + 1;
  }
}

/**
 * Whether a covered block of one line gives its gathering nothing but itself to take, unless it decodes: no
 * HTML block, JSON document or, unless `headerFree` tells that its text has none, wg-quick header.
 */
function isPlainBlock(block: string, headerFree: boolean): boolean {
  return (
    !block.includes('<') &&
    !block.includes('="') &&
    (headerFree || !block.includes('[')) &&
    !mayHoldJsonStrings(block)
  );
}

/** The trimmed, non-empty lines of a text. */
function linesOf(text: string): string[] {
  const lines: string[] = [];
  forEachLine(text, (line) => void lines.push(line));
  return lines;
}

/**
 * The distinct links of one extraction in the order found. The first text's links (distinct already) are
 * kept as a list; a set is built only when a later text brings links, so that a body whose lines add nothing
 * is never hashed link by link.
 */
class FoundLinks {
  private readonly _list: string[] = [];
  private _set: Set<string> | undefined;

  get size(): number {
    return this._list.length;
  }

  /** Adds the links of one text, which holds each at most once. */
  addAll(links: readonly string[]): void {
    if (links.length === 0) return;
    if (this._list.length === 0) {
      for (const link of links) this._list.push(link);
      return;
    }
    const set = (this._set ??= new Set(this._list));
    for (const link of links) {
      if (set.has(link)) continue;
      set.add(link);
      this._list.push(link);
    }
  }

  toList(): string[] {
    return [...this._list];
  }
}

/**
 * The breadth-first walk of `SubscriptionLinkExtraction.gatherLinks` over a text and the texts found inside
 * it, into a set of links shared with the caller; one instance serves every gathering of an extraction.
 */
class Gathering {
  /** The queue of this run: its first `_count` entries; the lists are kept from run to run. */
  private readonly _queue: string[] = [];
  /** Whether each queued text's share links are known to be in the set: the pieces of such a text. */
  private readonly _covered: boolean[] = [];
  private _count = 0;
  /**
   * The texts taken so far: the first `_seenCount` are compared one by one, which spares hashing a long line
   * for the handful of blocks it holds; more go into a set.
   */
  private readonly _seenFew: string[] = [];
  private _seenCount = 0;
  private _seen: Set<string> | undefined;

  constructor(
    private readonly _links: FoundLinks,
    private readonly _memo: ExtractionMemo,
  ) {}

  /**
   * Gathers from `text`; with `covered` its share links are in the set already (it is a piece of a text
   * gathered before). True when its own share links are in the set afterwards, so that its pieces are covered.
   */
  run(text: string, covered: boolean): boolean {
    const queue = this._queue;
    const coveredFlags = this._covered;
    queue[0] = text;
    coveredFlags[0] = covered;
    this._count = 1;
    this._seenFew[0] = text;
    this._seenCount = 1;
    this._seen = undefined;
    const memo = this._memo;
    let firstCovered = false;
    for (let taken = 0; taken < this._count; taken++) {
      const current = queue[taken]!;
      if (current === '') continue;
      if (taken > 0) {
        if (this._isSeen(current)) continue;
        this._markSeen(current);
      }
      let currentCovered: boolean;
      if (coveredPiece(current, coveredFlags[taken]!)) currentCovered = true;
      else {
        const found = memo.links(current);
        this._links.addAll(found.links);
        currentCovered = found.shareLinks;
      }
      if (taken === 0) firstCovered = currentCovered;
      if (this._count >= MAX_GATHER_TAKINGS) continue;
      const decoded = memo.decode(current);
      if (decoded !== undefined) this._enqueue(decoded, false);
      for (const block of htmlTextBlocks(current)) {
        this._enqueue(block, currentCovered);
      }
      for (const value of jsonStringValues(current)) {
        this._enqueue(value, false);
      }
      if (this._count < MAX_GATHER_TAKINGS && current.includes('\n')) {
        for (const line of memo.lines(current)) {
          if (this._count >= MAX_GATHER_TAKINGS) break;
          this._enqueue(line, currentCovered);
        }
      }
    }
    return firstCovered;
  }

  private _isSeen(text: string): boolean {
    if (this._seen !== undefined) return this._seen.has(text);
    const few = this._seenFew;
    for (let i = 0; i < this._seenCount; i++) if (few[i] === text) return true;
    return false;
  }

  private _markSeen(text: string): void {
    if (this._seen !== undefined) this._seen.add(text);
    else if (this._seenCount < FEW_SEEN) this._seenFew[this._seenCount++] = text;
    else this._seen = new Set([...this._seenFew.slice(0, this._seenCount), text]);
  }

  /** Every taking counts, so a text queued past the last taking would never be looked at. */
  private _enqueue(text: string, covered: boolean): void {
    if (this._count < MAX_GATHER_TAKINGS && !this._isSeen(text)) {
      this._queue[this._count] = text;
      this._covered[this._count] = covered;
      this._count++;
    }
  }
}

/**
 * Where the matches of the block patterns in a text begin, block by block, and whether each match lies within
 * one line of the text.
 */
class BlockSpans {
  /** The first index of the match of each found block, in the order `found` lists them. */
  readonly starts: number[] = [];
  /** Whether no match holds a line feed. */
  lineLocal = true;
  /** The first line feed at or after `_feedFrom` (the text's length for none): each pattern's starts rise. */
  private _feedFrom = Infinity;
  private _feed = 0;

  constructor(private readonly _text: string) {}

  add(start: number, end: number): void {
    this.starts.push(start);
    if (!this.lineLocal) return;
    if (start < this._feedFrom || start > this._feed) {
      const feed = this._text.indexOf('\n', start);
      this._feedFrom = start;
      this._feed = feed < 0 ? this._text.length : feed;
    }
    if (this._feed < end) this.lineLocal = false;
  }
}

/**
 * `SubscriptionLinkExtraction.extractHtmlTextBlocks`; the shared empty list when there are none. With `spans`,
 * the start of each kept block's match too.
 */
function htmlTextBlocks(text: string, spans?: BlockSpans): readonly string[] {
  // Every pattern begins with "<" or ends in '="'.
  if (!text.includes('<') && !text.includes('="')) return NONE;
  const found: string[] = [];
  for (const element of BLOCK_ELEMENTS) elementContents(text, element, found, spans);
  for (const attribute of BLOCK_ATTRIBUTES) attributeValues(text, attribute, found, spans);
  let kept = 0;
  for (let i = 0; i < found.length; i++) {
    const trimmed = found[i]!.trim();
    if (trimmed === '') continue;
    if (spans !== undefined) spans.starts[kept] = spans.starts[i]!;
    found[kept++] = trimmed;
  }
  if (kept !== found.length) found.length = kept;
  if (spans !== undefined) spans.starts.length = kept;
  return found;
}

/** Whether the text begins like a JSON document that holds strings: a list, an object or a string. */
function mayHoldJsonStrings(text: string): boolean {
  const first = text.trimStart().charCodeAt(0);
  return first === 0x5b || first === 0x7b || first === 0x22;
}

/**
 * Whether no line of the text can hold an HTML text block or a wg-quick header: the text has no "<" and no
 * '="', which begin and end every block pattern, and no "[" of the header. A line is a piece of the text.
 */
function linesHoldNoBlocks(text: string): boolean {
  return !text.includes('<') && !text.includes('="') && !text.includes('[');
}

/** `SubscriptionLinkExtraction.extractStringValuesFromJson`; the shared empty list when there are none. */
function jsonStringValues(text: string): readonly string[] {
  if (!mayHoldJsonStrings(text)) return NONE;
  const document = parseJson(text, { plainObjects: true });
  if (document === undefined) return NONE;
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
    if (depth >= MAX_JSON_DEPTH) return NONE;
    const children: JsonValue[] = Array.isArray(value)
      ? value
      : isJsonMap(value)
        ? [...value.values()]
        : Object.values(value as Record<string, JsonValue>);
    for (let i = children.length - 1; i >= 0; i--) stack.push([children[i]!, depth + 1]);
  }
  return values;
}

export class SubscriptionLinkExtraction {
  private constructor() {}

  /** The link of wg-quick text when it builds, else the share links that `ProxyLinkParser` finds. */
  static extractLinks(text: string): string[] {
    return linksOfText(text, new Map()).links;
  }

  /**
   * The trimmed, non-empty contents of "textarea" and "pre" elements and the double-quoted values of
   * "data-clipboard-text" and "value" attributes (any letter case), pattern by pattern in text order.
   * Character references stay as written.
   */
  static extractHtmlTextBlocks(text: string): string[] {
    return [...htmlTextBlocks(text)];
  }

  /**
   * Every string of a JSON text, depth first: list items and object values (not keys) in order. Empty for a
   * text that is not JSON and for a document nested more than 64 levels deep.
   */
  static extractStringValuesFromJson(text: string): string[] {
    return [...jsonStringValues(text)];
  }

  /**
   * The links of a text and of the texts found inside it, breadth first: its base64 decoding, its HTML text
   * blocks, its JSON string values and its lines, at most 100 takings in all.
   */
  static gatherLinks(text: string): string[] {
    const links = new FoundLinks();
    new Gathering(links, new ExtractionMemo()).run(text, false);
    return links.toList();
  }

  /**
   * The fallback extraction of a body: its links, those of its percent decoding, of its HTML text blocks, of
   * its base64 decoding with that text's lines and JSON values, of each line when nothing was found yet, and
   * of its JSON values; each decodable piece gathered as well. Distinct links in the order found.
   */
  static extractLinksRemna(body: string): string[] {
    const links = new FoundLinks();
    const memo = new ExtractionMemo();
    /** Adds the text's links; true when its share links are then in the set, so that its pieces are covered. */
    const addFrom = (text: string, covered = false): boolean => {
      if (text === '') return false;
      if (coveredPiece(text, covered)) return true;
      const found = memo.links(text);
      links.addAll(found.links);
      return found.shareLinks;
    };
    // A text's links come first in its gathering, so adding them before gathering it changes nothing.
    const gathering = new Gathering(links, memo);
    const gather = (text: string, covered = false) => gathering.run(text, covered);
    const addDecodedFrom = (text: string) => {
      const decoded = memo.decode(text);
      if (decoded !== undefined) gather(decoded);
    };

    const bodyCovered = addFrom(body);
    const percentDecoded = percentDecodeStrict(body);
    if (percentDecoded !== undefined && percentDecoded !== body) addFrom(percentDecoded);
    const spans = new BlockSpans(body);
    const blocks = htmlTextBlocks(body, spans);
    // A block is a piece of the body: without a "[" in the body, no block holds a wg-quick header.
    const headerFree = !body.includes('[');
    // When every block match lies within a line, a line's blocks are the body's blocks in it; a covered line
    // whose blocks give nothing, without header, JSON or a decoding, gives its gathering nothing either.
    const skipBarren = bodyCovered && spans.lineLocal;
    // Where the blocks that a line's gathering could take something from begin.
    const liveStarts: number[] = [];
    for (let i = 0; i < blocks.length; i++) {
      const block = blocks[i]!;
      if (!bodyCovered || !headerFree) addFrom(block, bodyCovered);
      const decoded = memo.decodeNew(block);
      if (decoded !== undefined) gather(decoded);
      // A line-local block holds no line feed.
      if (skipBarren && (decoded !== undefined || !isPlainBlock(block, headerFree)))
        liveStarts.push(spans.starts[i]!);
    }
    const decodedBody = memo.decode(body);
    if (decodedBody !== undefined) {
      const decodedCovered = gather(decodedBody);
      // A covered line without blocks, header, JSON or a decoding gives its gathering nothing to take: a
      // panel's body of links is passed over line by line without starting a gathering for each.
      const barrenLines = decodedCovered && linesHoldNoBlocks(decodedBody);
      for (const line of memo.lines(decodedBody)) {
        if (barrenLines && !mayHoldJsonStrings(line) && memo.decodeNew(line) === undefined) continue;
        gather(line, decodedCovered);
      }
      for (const value of jsonStringValues(decodedBody)) {
        addFrom(value);
        addDecodedFrom(value);
      }
    }
    if (links.size === 0) {
      liveStarts.sort((a, b) => a - b);
      let live = 0;
      forEachLine(body, (line, from, feed) => {
        const decoded = memo.decodeNew(line);
        if (decoded !== undefined) gather(decoded);
        if (skipBarren) {
          while (live < liveStarts.length && liveStarts[live]! < from) live++;
          const liveBlock = live < liveStarts.length && liveStarts[live]! < feed;
          if (!liveBlock && !line.includes('[') && !mayHoldJsonStrings(line) && decoded === undefined) return;
        }
        gather(line, bodyCovered);
      });
    }
    for (const value of jsonStringValues(body)) {
      addFrom(value);
      addDecodedFrom(value);
    }
    return links.toList();
  }
}
