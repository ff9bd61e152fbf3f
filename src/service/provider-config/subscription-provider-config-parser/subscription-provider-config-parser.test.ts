/*
 * Feeds provider bodies to the parser and pins the links, full profiles and errors that come back.
 * A text body first goes through decodeJsonContainer; when that yields nothing, the raw text
 * itself is handed to parseAndroidXrayProfiles, so both steps are exercised the way an import uses
 * them. Bodies built as JavaScript values skip the first step. Small builders produce documents
 * whose expected links can be written out by hand, and the fixture files supply larger bodies. The
 * tests share constants but no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readProviderBody } from '../../../../test/fixtures/provider-bodies/read-provider-body';
import { FormatError } from '../../../errors';
import { base64Encode, utf8Encode } from '../../../text/codec';
import { sha256Hex } from '../../../text/sha256';
import { SubscriptionProviderConfigParser as Parser } from './subscription-provider-config-parser';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Given to toThrow as an instance, so the message has to match and an unrelated exception does not
 * pass for a rejection.
 */
const PROFILE_ERROR = new FormatError('Invalid or unsupported Xray profile.');

const base64 = (text: string) => base64Encode(utf8Encode(text));
/**
 * The URL alphabet without "=" padding, the second base64 form that the decoder has to recognise.
 */
const base64Url = (text: string) => base64Encode(utf8Encode(text), { url: true, pad: false });

/** What the subscription import does with a fetched body. */
function importBody(text: string, options = { strictBudget: true, collectLinks: true }) {
  // decodeJsonContainer gives undefined both for plain links and for malformed JSON. The fallback
  // hands the raw text on, which leaves it to the parser to extract links or raise the error.
  return Parser.parseAndroidXrayProfiles(Parser.decodeJsonContainer(text) ?? text, options);
}

type Json = Record<string, unknown>;

/**
 * The members of "extra" are spread last and replace whole top-level keys; nothing is merged
 * inside "settings".
 */
function vlessOutbound(host: string, extra: Json = {}): Json {
  return {
    tag: 'proxy',
    protocol: 'vless',
    settings: { vnext: [{ address: host, port: 443, users: [{ id: UUID }] }] },
    ...extra,
  };
}

/** A small complete client configuration: "stats" makes it a full runtime. */
function fullRuntime(remarks: string | undefined, host = 'de1.example.net', extra: Json = {}): Json {
  // An undefined name leaves the "remarks" key out altogether, which the test of the fallback name
  // needs. "extra" comes last, so passing "outbounds" there replaces the default outbound and
  // makes the host argument irrelevant. The key order shows in JSON.stringify, and one test
  // compares that text exactly.
  return {
    ...(remarks === undefined ? {} : { remarks }),
    stats: {},
    outbounds: [vlessOutbound(host)],
    ...extra,
  };
}

const LINK_A = `vless://${UUID}@a.example.net:443?security=tls#A`;
/**
 * Doubles as the expected conversion of the trojan outbounds further down (host b.example.net,
 * port 443, password "secret", name B), so changing it means changing those outbounds too.
 */
const LINK_B = 'trojan://secret@b.example.net:443#B';
const LINK_C = 'ss://YWVzLTEyOC1nY206cA@c.example.net:8388#C';

describe('parseAndroidXrayProfiles: panel bodies', () => {
  it('gives the links of a body of share links in order, once each, around comment lines', () => {
    const result = importBody(readProviderBody('links.txt'));
    expect(result.profiles).toEqual([]);
    // Compares just the fragments, still percent-encoded as they stand in a link; the array
    // comparison also pins order and count.
    expect(result.links.map((link) => link.split('#')[1])).toEqual([
      '%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
      'NL%20Amsterdam',
      'SS%20Warsaw',
      'HY2%20Helsinki',
    ]);
  });

  it('gives two named full profiles for a JSON array of complete client configurations', () => {
    const text = readProviderBody('full-profiles.json');
    const result = importBody(text);
    expect(result.profiles.map((profile) => profile.name)).toEqual(['🇩🇪 Frankfurt', '🇳🇱 Amsterdam']);
    expect(result.plainLinks).toEqual([]);
    const [de, nl] = result.profiles;
    // No other profile or plain link has the same representative link here, so the profile link
    // carries no marker and the two are equal.
    expect(de!.link).toBe(de!.representativeLink);
    // Open-ended after the last "&": the start of the query and its order are pinned, the
    // remaining parameters are not.
    expect(de!.link).toMatch(
      /^vless:\/\/b831381d-6324-4d53-ad4f-8cda48b30811@de1\.example\.net:443\?type=tcp&security=reality&/,
    );
    expect(nl!.link).toMatch(
      /^trojan:\/\/secret@nl1\.example\.net:443\?type=ws&host=nl1\.example\.net&path=%2Ftr&/,
    );
    expect(de!.id).toMatch(/^[0-9a-f]{64}$/);
    // Compared as parsed values, so number spelling and spacing are left to the tests that check
    // the text itself.
    expect(JSON.parse(de!.runtimeConfig)).toEqual((JSON.parse(text) as unknown[])[0]);
    // The map is keyed by the profile link, not by the id or the name, and keeps the order of the
    // profiles.
    expect([...result.runtimeConfigs.keys()]).toEqual([de!.link, nl!.link]);
    expect(Parser.isValidAndroidFullXrayRuntime(de!.runtimeConfig)).toBe(true);
  });

  it('gives one link per convertible outbound of a sing-box document', () => {
    const result = importBody(readProviderBody('sing-box.json'));
    expect(result.profiles).toEqual([]);
    expect(result.links.map((link) => link.slice(0, link.indexOf(':')))).toEqual(['vless', 'hy2', 'ss']);
    expect(result.links[0]).toContain('security=reality&sni=www.microsoft.com&fp=chrome');
  });

  it('names the outbounds of an outbounds-only Xray document by remarks, else tag, else the document', () => {
    const result = importBody(readProviderBody('xray-outbounds.json'));
    expect(result.profiles).toEqual([]);
    const [vmess, vless, ss] = result.links;
    expect(result.links).toHaveLength(3);
    expect(JSON.parse(atob(vmess!.slice(8)))).toMatchObject({
      ps: 'Moscow gRPC',
      net: 'grpc',
      type: 'multi',
    });
    expect(vless).toMatch(/^vless:.*type=xhttp&.*#spb-xhttp$/);
    expect(ss).toMatch(/#Backup%20pool$/);
  });
});

describe('parseAndroidXrayProfiles: shapes and nesting', () => {
  // Title, body, expected links. An object that is recognised as an outbound is not searched as an
  // envelope: the "freedom" case yields [] although it has a "links" member. The integer-like keys
  // are written as JSON text because a JavaScript object literal would list "1" before "2" and
  // hide the order under test.
  const cases: ReadonlyArray<readonly [string, unknown, string[]]> = [
    [
      'share links one per line, a repeat listed once',
      `${LINK_A}\r\n${LINK_B}\n${LINK_A}\n`,
      [LINK_A, LINK_B],
    ],
    [
      'a base64 text of share links yields no links here (the import extracts them itself)',
      base64(`${LINK_A}\n${LINK_B}`),
      [],
    ],
    ['a base64 text of a JSON array of links', base64(JSON.stringify([LINK_A, LINK_B])), [LINK_A, LINK_B]],
    [
      '"base64:" and a base64 text of a JSON object',
      `base64: ${base64(JSON.stringify({ links: [LINK_C] }))}`,
      [LINK_C],
    ],
    [
      'base64url without padding',
      base64Url(JSON.stringify({ subscription: { links: [LINK_B, '?'] } })),
      [LINK_B],
    ],
    [
      'JSON inside a JSON text',
      JSON.stringify({ data: JSON.stringify([LINK_A]), note: 'updated' }),
      [LINK_A],
    ],
    [
      'a sing-box outbound deep in an envelope; other envelope keys are searched value by value',
      {
        meta: {
          v: 2,
          ok: true,
          servers: [
            { type: 'trojan', server: 'b.example.net', server_port: 443, password: 'secret', tag: 'B' },
          ],
        },
      },
      [LINK_B],
    ],
    [
      'a single Xray outbound named by its remarks',
      {
        protocol: 'trojan',
        remarks: 'B',
        tag: 'x',
        settings: { servers: [{ address: 'b.example.net', port: 443, password: 'secret' }] },
      },
      [LINK_B],
    ],
    ['a single outbound that gives no link adds nothing', { protocol: 'freedom', links: [LINK_A] }, []],
    ['numbers, booleans and null add nothing', [1, 2.5, true, null, LINK_C], [LINK_C]],
    [
      'envelope members are walked in document order, integer-like keys included',
      `{"2": "${LINK_B}", "1": "${LINK_A}"}`,
      [LINK_B, LINK_A],
    ],
  ];
  it.each(cases)('%s', (_title, body, links) => {
    const value = typeof body === 'string' ? (Parser.decodeJsonContainer(body) ?? body) : body;
    expect(Parser.parseAndroidXrayProfiles(value, { strictBudget: true, collectLinks: true }).links).toEqual(
      links,
    );
  });

  it('walks a multi-line text line by line when a line holds JSON, else as one text', () => {
    const mixed = `${LINK_A}\n${JSON.stringify({ links: [LINK_B] })}\n${LINK_C}`;
    // LINK_B between its neighbours shows that the JSON line is decoded in place, not appended at
    // the end.
    expect(importBody(mixed).links).toEqual([LINK_A, LINK_B, LINK_C]);
    // Without collectLinks the text is one text: the JSON line is not decoded.
    expect(Parser.parseAndroidXrayProfiles(mixed).plainLinks).toEqual([LINK_A, LINK_B, LINK_C]);
  });
});

describe('parseAndroidXrayProfiles: what looks like JSON', () => {
  // Counterparts of the rejected table below: brackets or decodable words alone must not turn a
  // body into broken JSON, or ordinary labels would make a whole subscription fail.
  const accepted: ReadonlyArray<readonly [string, unknown]> = [
    ['a comment line "[Premium]" above links', `[Premium]\n${LINK_A}\n[Standard]\n${LINK_B}`],
    ['a bracketed label in a JSON value', { remarks: '[DE] Frankfurt', links: [LINK_A] }],
    ['a label that begins a line', `[DE] Frankfurt ${LINK_A}`],
    ['a short word that decodes to a text starting with "{"', { code: 'e1', links: [LINK_A] }],
    ['another such word', ['ewok', LINK_A]],
    ['"[" followed by a number', `[1, 2 ${LINK_A}`],
  ];
  it.each(accepted)('keeps %s as ordinary text', (_title, body) => {
    const value = typeof body === 'string' ? (Parser.decodeJsonContainer(body) ?? body) : body;
    expect(Parser.parseAndroidXrayProfiles(value, { collectLinks: true }).links).toContain(LINK_A);
  });

  const rejected: ReadonlyArray<readonly [string, unknown]> = [
    ['a truncated JSON object', '{"outbounds": [{"protocol": "vless"'],
    ['a JSON object cut in the middle of a text', `{"links": ["${LINK_A}`],
    ['a broken JSON array of objects', `[{"links": ["${LINK_A}"]},]`],
    ['a broken JSON array of texts', `[ "${LINK_A}" "${LINK_B}" ]`],
    ['a broken JSON text inside JSON', { data: '{"links": [' }],
    ['a base64 text of truncated JSON', base64(`{"outbounds": [{"protocol": "vless", "settings": `)],
    ['a base64url text of a broken JSON array', base64Url(`[{"remarks": "x"}, `)],
  ];
  it.each(rejected)('rejects %s', (_title, body) => {
    // Decoded outside the toThrow callback on purpose of the check: an exception from
    // decodeJsonContainer would fail the test, so the error has to come from the parser.
    const value = typeof body === 'string' ? (Parser.decodeJsonContainer(body) ?? body) : body;
    expect(() => Parser.parseAndroidXrayProfiles(value, { collectLinks: true })).toThrow(PROFILE_ERROR);
  });
});

describe('parseAndroidXrayProfiles: full profiles', () => {
  it('lists the same document once, even with its members in another order', () => {
    const doc = fullRuntime('DE', 'de1.example.net', { dns: { servers: ['1.1.1.1'], tag: 'dns' } });
    // Members are reordered at the top level and inside "dns", so the comparison has to ignore
    // order at both depths. Array order is left alone.
    const reordered = {
      dns: { tag: 'dns', servers: ['1.1.1.1'] },
      outbounds: doc.outbounds,
      stats: {},
      remarks: 'DE',
    };
    const result = importBody(JSON.stringify([doc, reordered]));
    expect(result.profiles).toHaveLength(1);
    // The first copy met is the one kept, with its own member order.
    expect(result.profiles[0]!.runtimeConfig).toBe(JSON.stringify(doc));
  });

  it('derives the id from the canonical document, telling 1 from 1.0', () => {
    const text = JSON.stringify(
      fullRuntime('DE', 'de1.example.net', { policy: { levels: { '0': { connIdle: 300 } } } }),
    );
    // The canonical form has no spaces and sorts members by name at each level: "outbounds",
    // "policy", "remarks", "stats" outside, and "protocol", "settings", "tag" inside the outbound.
    const canonical =
      `{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"de1.example.net","port":443,` +
      `"users":[{"id":"${UUID}"}]}]},"tag":"proxy"}],"policy":{"levels":{"0":{"connIdle":300}}},"remarks":"DE","stats":{}}`;
    const [first] = importBody(text).profiles;
    expect(first!.id).toBe(sha256Hex(canonical));
    // The text is edited because a JavaScript number cannot hold the difference: JSON.stringify
    // writes 300.0 as 300. The parser must therefore keep the spelling of numbers from the source.
    const asDouble = importBody(text.replace('"connIdle":300', '"connIdle":300.0')).profiles[0]!;
    // replace changes the first match only. That is the "connIdle" value, since neither the UUID
    // nor the port contains "300".
    expect(asDouble.id).toBe(sha256Hex(canonical.replace('300', '300.0')));
    expect(asDouble.runtimeConfig).toContain('"connIdle":300.0');
  });

  it('accepts 128 distinct full runtimes and rejects a 129th', () => {
    // Name and host both vary with the index, so no document counts as a repeat and the 129
    // entries are exactly one over the limit.
    const docs = Array.from({ length: 129 }, (_, i) => fullRuntime(`S${i}`, `s${i}.example.net`));
    expect(importBody(JSON.stringify(docs.slice(0, 128))).profiles).toHaveLength(128);
    expect(() => importBody(JSON.stringify(docs))).toThrow(PROFILE_ERROR);
    // A repeated document is dropped before it counts.
    expect(importBody(JSON.stringify([...docs.slice(0, 128), docs[5]])).profiles).toHaveLength(128);
  });

  it('marks every profile that shares its representative link, and one that a plain link also names', () => {
    // The representative link that fullRuntime('DE') converts to. The added "dns" gives the second
    // document another id but does not show in the link, so both profiles collide with each other
    // and with this plain link.
    const link = `vless://${UUID}@de1.example.net:443?encryption=none#DE`;
    const result = importBody(
      JSON.stringify([
        fullRuntime('DE'),
        fullRuntime('DE', 'de1.example.net', { dns: {} }),
        link,
        fullRuntime('Solo', 'solo.example.net'),
      ]),
    );
    const [first, second, solo] = result.profiles;
    expect(first!.representativeLink).toBe(link);
    // The marker goes last in the query and before the fragment, joined by "&" because a query
    // exists. The id in it keeps colliding links distinct.
    expect(first!.link).toBe(
      `vless://${UUID}@de1.example.net:443?encryption=none&ruvo-profile=${first!.id}#DE`,
    );
    expect(second!.link).toBe(
      `vless://${UUID}@de1.example.net:443?encryption=none&ruvo-profile=${second!.id}#DE`,
    );
    expect(solo!.link).toBe(solo!.representativeLink);
    expect(result.plainLinks).toEqual([link]);
    // Each link keeps the position of its source: two marked profiles, the plain link unmarked,
    // then the profile that shares its link with nothing.
    expect(result.links).toEqual([first!.link, second!.link, link, solo!.link]);
    // Removing the marker gives back the representative link unchanged, so the mapping is
    // reversible.
    expect(Parser.representativeLinkForAndroidProfile(first!.link)).toBe(link);
  });

  it('marks a link without query or fragment at its end', () => {
    const socks = { protocol: 'socks', settings: { servers: [{ address: '203.0.113.9', port: 1080 }] } };
    // Two documents are needed because sharing a link is what triggers the marker; the empty "dns"
    // stops the second from being dropped as a repeat.
    const docs = [
      fullRuntime(undefined, '', { outbounds: [socks] }),
      fullRuntime(undefined, '', { outbounds: [socks], dns: {} }),
    ];
    const [first] = importBody(JSON.stringify(docs)).profiles;
    expect(first!.representativeLink).toBe('socks://203.0.113.9:1080');
    // With no query to extend, the marker starts one with "?".
    expect(first!.link).toBe(`socks://203.0.113.9:1080?ruvo-profile=${first!.id}`);
    // Without remarks, and with no tag on the outbound, the name falls back to the server address.
    expect(first!.name).toBe('203.0.113.9');
  });

  it('lists profile links where they were met only when links are collected', () => {
    const body = [LINK_A, fullRuntime('DE'), LINK_B];
    const collected = Parser.parseAndroidXrayProfiles(body, { collectLinks: true });
    const profileLink = collected.profiles[0]!.link;
    expect(collected.links).toEqual([LINK_A, profileLink, LINK_B]);
    const plain = Parser.parseAndroidXrayProfiles(body);
    expect(plain.orderedLinks).toBeUndefined();
    // Without collection the positions are lost: profile links come first, then plain links.
    expect(plain.links).toEqual([profileLink, LINK_A, LINK_B]);
  });

  it('keeps its lists and map unmodifiable', () => {
    const result = importBody(JSON.stringify([fullRuntime('DE'), LINK_A]));
    expect(() => (result.plainLinks as string[]).push('x')).toThrow(TypeError);
    expect(() => (result.profiles as unknown[]).pop()).toThrow(TypeError);
    // Freezing an object does not protect the entries of a Map, so this is checked apart from the
    // arrays: clear() may run, but the result must still hold its entry.
    (result.runtimeConfigs as Map<string, string>).clear();
    expect(result.runtimeConfigs.size).toBe(1);
  });
});

describe('parseAndroidXrayProfiles: rejections', () => {
  // Each body is placed after LINK_A in an array, so a link has already been met when the error is
  // raised. That array also adds a level: 34 nested brackets make 35. A Map is used for the
  // non-text key because keys of a plain object turn into strings.
  const rejected: ReadonlyArray<readonly [string, unknown]> = [
    ['"outbounds" that is no array', { outbounds: { protocol: 'vless' } }],
    ['an outbound that is no object', { outbounds: ['vless'] }],
    ['a full runtime that fails validation', [fullRuntime('DE', 'de1.example.net', { dns: null })]],
    [
      'a full runtime without a representative link',
      [fullRuntime('DE', '', { outbounds: [{ protocol: 'freedom' }] })],
    ],
    ['an object with a key that is not a text', new Map<unknown, unknown>([[1, LINK_A]])],
    ['values nested more than 32 levels', JSON.parse('['.repeat(34) + ']'.repeat(34)) as unknown],
    ['a body that is no JSON value', undefined],
  ];
  it.each(rejected)('rejects %s, discarding everything found', (_title, body) => {
    expect(() => Parser.parseAndroidXrayProfiles([LINK_A, body], { strictBudget: true })).toThrow(
      PROFILE_ERROR,
    );
  });

  it('counts texts against the lenient budget unless the strict one is asked for', () => {
    // A little over 2.1 million characters, nearly all of it filler behind one link. This size
    // exceeds the lenient budget yet passes under the strict one, so the two options are not
    // interchangeable for long texts.
    const big = `${LINK_A} ${'x'.repeat(2_100_000)}`;
    expect(() => Parser.parseAndroidXrayProfiles(big)).toThrow(PROFILE_ERROR);
    expect(Parser.parseAndroidXrayProfiles(big, { strictBudget: true }).plainLinks).toHaveLength(1);
  });
});

describe('decodeJsonContainer', () => {
  // undefined means "not a container" and covers valid JSON such as "x" as well as broken JSON;
  // neither throws here. The object with integer-like keys is expected as a Map, since a plain
  // object would enumerate "1" before "2".
  it.each([
    ['a JSON array', '  [1]  ', [1]],
    ['base64 of a JSON object', base64('{"a":"b"}'), { a: 'b' }],
    [
      'an object with integer-like keys, in document order',
      '{"2":"b","1":"a"}',
      new Map([
        ['2', 'b'],
        ['1', 'a'],
      ]),
    ],
    ['a JSON text that is no container', '"x"', undefined],
    ['share links', LINK_A, undefined],
    ['malformed JSON', '{"a":', undefined],
  ])('%s', (_title, text, expected) => {
    expect(Parser.decodeJsonContainer(text)).toEqual(expected);
  });
});
