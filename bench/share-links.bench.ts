/**
 * Share-link figures (`npm run bench`; printed beside their goals, not asserted):
 * - `ProxyLinkParser.extractLinks` over 5 MB of mixed links and prose, against a bare scan of the link-start
 *   pattern over the same text (goal: within 1.5x); also over 5 MB of links only, where de-duplicating
 *   (comparing every repeated link whole) weighs most;
 * - `V2ray.parseFromURL` + `getFullConfiguration`, one link per iteration, so ops/s is links/s (goal: at least
 *   250,000 links/s).
 */

import { bench, describe } from 'vitest';
import { ProxyLinkParser } from '../src/links/extraction/proxy-link-parser';
import { shareLinkConfigFixtures, shareLinkTransportFixtures } from '../test/fixtures/share-link-fixtures';
import { V2ray } from '../src/links/xray/v2ray';
import { rateFigure, ratioFigure } from './parser-figures';

/** The link-start pattern as the parser defines it. */
const LINK_START = /(?:hysteria2|hy2|amneziawg|wireguard|vless|vmess|trojan|socks5|socks|awg|wg|ss):\/\//gi;

const PROSE = [
  'Our servers are located in Frankfurt, Amsterdam and Tokyo; choose the one closest to you for the best speed.',
  'If the connection drops, open the app again and tap Connect. Support answers within a day, weekends included.',
  'Подписка обновляется автоматически каждые 12 часов. Если ключ истёк, продлите его в боте или на сайте.',
  'Paste the whole message: the app finds every link in it, even inside JSON or HTML, and skips the rest.',
  'Tip: a wss:// address in a query is cut at its "ss://" by design; keep such links on a line.',
];

/** Names as they come: mostly percent-encoded already, some raw with blanks and letters beyond ASCII. */
const NAMES = [
  '%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt%201',
  'Amsterdam%20%232',
  'Tokyo%25201',
  'US-West_(backup)',
  'Москва',
  '  spaced name  ',
];

/**
 * A deterministic text of about `size` characters: links (with and without names, in lines, JSON with written
 * "\n" escapes, HTML attributes, two per line) and, with `proseShare` of the pieces, lines of prose.
 */
function sampleText(size: number, proseShare: number): string {
  const links = [...shareLinkConfigFixtures, ...shareLinkTransportFixtures].map((f) => f.link.split('#')[0]!);
  const parts: string[] = [];
  let length = 0;
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  while (length < size) {
    let piece: string;
    if (next() % 1000 < proseShare * 1000) {
      piece = `${PROSE[next() % PROSE.length]} ${PROSE[next() % PROSE.length]}\n`;
    } else {
      const link = `${links[next() % links.length]!}${next() % 3 === 0 ? '' : `&n=${next() % 4000}`}`;
      const name = NAMES[next() % NAMES.length]!;
      const form = next() % 6;
      if (form < 3) piece = `${link}#${name}\n`;
      else if (form < 4) piece = `{"name":"${name}","url":"${link}"},\\n`;
      else if (form < 5) piece = `<a href='${link}'>${name}</a> `;
      else piece = `${link} ${link}#${name}\r\n`;
    }
    parts.push(piece);
    length += piece.length;
  }
  return parts.join('');
}

const FIVE_MB = 5 * 1024 * 1024;

/**
 * Long enough to measure the warmed-up code: over a 5 MB text the first twenty or so runs are slower while the
 * engine settles its compiled code and heap sizes.
 */
const STEADY = { warmupTime: 1500, time: 2500 };

function bareScan(text: string): void {
  LINK_START.lastIndex = 0;
  let count = 0;
  while (LINK_START.exec(text) !== null) count++;
  if (count === 0) throw new Error('no matches');
}

function extraction(text: string): void {
  if (ProxyLinkParser.extractLinks(text).length === 0) throw new Error('no links');
}

const texts = [
  ['mixed links and prose', sampleText(FIVE_MB, 0.5)],
  ['links only', sampleText(FIVE_MB, 0)],
] as const;

for (const [label, text] of texts) {
  console.log(
    await ratioFigure(`extractLinks of 5 MB of ${label} vs a bare link-start regex scan`, 1.5, {
      baseline: () => bareScan(text),
      measured: () => extraction(text),
    }),
  );
}

const CONFIG_LINKS = [...shareLinkConfigFixtures, ...shareLinkTransportFixtures].map((f) => f.link);
let cursor = 0;

function configuration(): void {
  const link = CONFIG_LINKS[cursor++ % CONFIG_LINKS.length]!;
  // Reading the last character makes the text flat, as handing it to the native side does.
  const text = V2ray.parseFromURL(link).getFullConfiguration();
  if (text.charCodeAt(text.length - 1) !== 125) throw new Error('not a JSON object');
}

console.log(await rateFigure('link -> Xray configuration', 'links/s', 250_000, 1, configuration));

for (const [label, text] of texts) {
  const links = ProxyLinkParser.extractLinks(text).length;
  const matches = text.match(LINK_START)?.length ?? 0;
  describe(`extract links from ${(text.length / 1024 / 1024).toFixed(1)} MB of ${label} (${matches} matches, ${links} distinct links)`, () => {
    bench('bare scan of the link-start pattern', () => bareScan(text), STEADY);
    bench('ProxyLinkParser.extractLinks', () => extraction(text), STEADY);
  });
}

describe('configuration per link (ops/s = links/s)', () => {
  bench('V2ray.parseFromURL + getFullConfiguration', configuration, STEADY);
});
