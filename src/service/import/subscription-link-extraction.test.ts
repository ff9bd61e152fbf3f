/*
 * Checks the fallback link extraction from its smallest step to the whole: links of one text, HTML
 * blocks, JSON strings, the bounded walk through nested texts, and the full body extraction that
 * combines them. Expected lists are compared in order, because the order in which links are found
 * is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionLinkExtraction as Extraction } from './subscription-link-extraction';

const VLESS = 'vless://0b4f7c0e-7a31-4c8e-9d5b-3f2a1e6c8d90@de1.example.net:443?type=tcp&security=tls#DE';
const TROJAN = 'trojan://secret@nl.example.net:443#NL';
const SS = 'ss://YWVzLTI1Ni1nY206cGFzcw@fi.example.net:8388#FI';
const WG_CONF = [
  '[Interface]',
  'PrivateKey = aGVsbG8=',
  'Address = 10.0.0.2/32',
  '[Peer]',
  'PublicKey = d29ybGQ=',
  'Endpoint = wg.example.net:51820',
].join('\n');

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Wraps the inner text in that many JSON lists: a depth of 2 around `"x"` gives `[["x"]]`.
 */
const nested = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('SubscriptionLinkExtraction.extractLinks', () => {
  // The text is trimmed before the test for wg-quick, and a link built from it replaces the
  // share-link search, so nothing else may come back.
  it('builds the link of wg-quick text, named "AmneziaWG"', () => {
    const [link, ...rest] = Extraction.extractLinks(`\n${WG_CONF}\n`);
    expect(rest).toEqual([]);
    expect(link).toMatch(/^amneziawg:\/\/wg\.example\.net:51820\?.*#AmneziaWG$/);
  });

  it('finds share links in text, and none in incomplete wg-quick text', () => {
    expect(Extraction.extractLinks(`a ${VLESS}\n${TROJAN}`)).toEqual([VLESS, TROJAN]);
    expect(Extraction.extractLinks('[Interface]\nPrivateKey = x')).toEqual([]);
  });
});

describe('SubscriptionLinkExtraction.extractHtmlTextBlocks', () => {
  // Results are grouped by pattern: textarea, pre, data-clipboard-text, value. In the first row
  // `c1` stands first in the text but comes third. Each pattern scans from the start, so an
  // unclosed textarea does not hide the pre after it. In the last row the quote of the second
  // `value="` closes the first value, which leaves `a value=`.
  it.each<[string, string, string[]]>([
    [
      'elements with attributes and line breaks, then attributes, pattern by pattern',
      `<p data-clipboard-text="c1"></p><TextArea id="k" rows=3>\n a \n</textarea><pre>b</PRE><input value=" v ">`,
      ['a', 'b', 'c1', 'v'],
    ],
    ['a value that ends a longer name', '<x data-value="dv">', ['dv']],
    ['character references stay', '<pre>a &amp; b</pre>', ['a &amp; b']],
    ['empty blocks are dropped', '<pre>  </pre><x value="">', []],
    ['an unclosed element yields nothing, a later other one still does', '<textarea>x <pre>y</pre>', ['y']],
    ['an opening tag without ">"', '<textarea x <pre', []],
    ['a value without its closing quote', 'value="a value="b', ['a value=']],
  ])('%s', (_, html, expected) => {
    expect(Extraction.extractHtmlTextBlocks(html)).toEqual(expected);
  });

  // The text is 3.8 million characters with no closing tag. Each scan must stop at its first
  // unclosed element; trying all 200,000 opening tags against the rest would take quadratic time.
  it('scans many unclosed tags in one pass', () => {
    const html = '<textarea x><pre y>'.repeat(200_000) + 'value="';
    expect(Extraction.extractHtmlTextBlocks(html)).toEqual([]);
  });
});

describe('SubscriptionLinkExtraction.extractStringValuesFromJson', () => {
  // A plain JavaScript object would list the keys "1" and "2" in ascending order, giving `y`
  // first. The outermost list has depth 0, so with 64 lists the innermost is at 63 and passes,
  // while a 65th reaches the limit of 64. Too deep a document yields nothing at all, so `top` is
  // dropped too.
  it.each<[string, string, string[]]>([
    [
      'values, not keys, depth first',
      '{"k": "a", "l": ["b", {"m": "c"}, 1, null], "n": "d"}',
      ['a', 'b', 'c', 'd'],
    ],
    ['integer-like keys keep the text order', '{"2": "x", "1": "y"}', ['x', 'y']],
    ['a string document', '"s"', ['s']],
    ['not JSON', '<html>', []],
    ['broken JSON', '{"a": "b"', []],
    ['64 levels', nested(64, '"deep"'), ['deep']],
    ['65 levels yield nothing', nested(65, '"deep"'), []],
    ['a deeper document than the stack would allow', `["top", ${nested(100_000, '"deep"')}]`, []],
  ])('%s', (_, text, expected) => {
    expect(Extraction.extractStringValuesFromJson(text)).toEqual(expected);
  });
});

describe('SubscriptionLinkExtraction.gatherLinks', () => {
  // The links appear only after three steps of the walk: decode the text, take the JSON string,
  // decode that.
  it('finds base64 inside a JSON string inside base64', () => {
    const text = b64(JSON.stringify({ data: [b64(`${VLESS}\n${TROJAN}`)] }));
    expect(Extraction.gatherLinks(text)).toEqual([VLESS, TROJAN]);
  });

  it('finds wg-quick text inside an HTML block', () => {
    expect(Extraction.gatherLinks(`<pre>${WG_CONF}</pre>`)[0]).toMatch(/^amneziawg:\/\//);
  });

  // With 50 lines, the text and its lines make 51 queue entries, which leaves room for the first
  // line's decoding. With 150, the text and 99 lines already fill the 100 places, so that decoding
  // is never queued.
  it('stops after 100 takings', () => {
    // The decoding of the first line joins the queue behind every line of the text.
    const lines = (count: number) =>
      Array.from({ length: count }, (_, i) => (i === 0 ? b64(SS) : `plain words ${i}`)).join('\n');
    expect(Extraction.gatherLinks(lines(50))).toEqual([SS]);
    expect(Extraction.gatherLinks(lines(150))).toEqual([]);
  });
});

describe('SubscriptionLinkExtraction.extractLinksRemna', () => {
  // An escaped link is no link until its JSON is parsed, so the two pages with lines reach the
  // final pass over the body's lines. In the first, each block lies within one line, so lines with
  // nothing to give are skipped. In the second, the first pre runs over a line feed to the nearest
  // closing tag and swallows the JSON block; that shortcut must then be off, so that the second
  // line is searched on its own.
  it.each<[string, string, string[]]>([
    ['links one per line, in body order', `${TROJAN}\n${VLESS}\r\n${SS}\n${TROJAN}`, [TROJAN, VLESS, SS]],
    ['a percent-encoded body', encodeURIComponent(`${VLESS}\n${TROJAN}`), [VLESS, TROJAN]],
    [
      'an HTML page with the links in a textarea and an attribute',
      `<html><button data-clipboard-text="${SS}">copy</button><textarea>${b64(VLESS)}</textarea></html>`,
      [SS, VLESS],
    ],
    ['a base64 body with links on its lines', b64(`${VLESS}\n${TROJAN}`), [VLESS, TROJAN]],
    ['lines of base64 links', `${b64(VLESS)}\n\n${b64(TROJAN)}`, [VLESS, TROJAN]],
    ['JSON values holding base64', JSON.stringify({ a: b64(SS), b: 'x' }), [SS]],
    ['JSON values with escaped slashes', `{"a":"${VLESS.replace(/\//g, '\\/')}"}`, [VLESS]],
    [
      'a page of lines, one of whose blocks holds JSON with an escaped link',
      `<pre>Plan 1</pre>\n<p value="x"><pre>{"u":"${VLESS.replace(/\//g, '\\/')}"}</pre>\n<pre>Plan 2</pre>`,
      [VLESS],
    ],
    [
      'a page whose block runs across lines, hiding a line of its own that holds a block of JSON',
      `<pre>a\n<pre>{"u":"${VLESS.replace(/\//g, '\\/')}"}</pre>\n<pre>b</pre>`,
      [VLESS],
    ],
    ['nothing', '<html><body>No servers here</body></html>', []],
    ['empty', '', []],
  ])('%s', (_, body, expected) => {
    expect(Extraction.extractLinksRemna(body)).toEqual(expected);
  });
});
