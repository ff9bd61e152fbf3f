/*
 * Checks how provider documents are sorted, bounded, validated and named when they may have to be
 * kept whole as Xray runtimes. Small builders produce a valid document, and a case usually
 * replaces one part of it, so that the verdict hangs on that part. Documents are turned into JSON
 * text and decoded again before they reach the code under test, because the rules depend on
 * decoded forms such as 443.0 or 1e400; the budget tests mostly pass plain values directly. The
 * last group starts from raw text and runs the whole path: size, decoding, budget, need for a full
 * runtime, validation and representative link.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, utf8Decode } from '../../../text/codec';
import { parseJson, type JsonObject } from '../../../text/ordered-json';
import { jsonObject } from './provider-config-json';
import {
  androidFullRepresentative,
  AndroidXrayParseBudget,
  isValidAndroidFullXrayRuntime,
  requiresAndroidFullRuntime,
  validatedAndroidFullRuntime,
} from './provider-config-runtime';

/**
 * Reappears as the user part of the expected vless link further down. The validator itself asks
 * only for a non-empty text as id, so some cases use ids such as "a" or "u".
 */
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * Must equal the message of the error that the parser raises for a refused document; `validates`
 * compares it exactly.
 */
const PROFILE_ERROR = 'Invalid or unsupported Xray profile.';

type Json = Record<string, unknown>;

/**
 * The extra members are spread last and replace whole top-level members, with no deep merge:
 * passing `settings` drops the default server entirely. An undefined tag leaves the key out, while
 * "" writes an empty tag; the validator treats both as untagged.
 */
function vless(tag: string | undefined, extra: Json = {}): Json {
  return {
    ...(tag === undefined ? {} : { tag }),
    protocol: 'vless',
    settings: { vnext: [{ address: 'de1.example.net', port: 443, users: [{ id: UUID }] }] },
    ...extra,
  };
}

/**
 * A freedom outbound is an auxiliary protocol, so it needs no server and gives no link. Cases that
 * replace the outbounds keep it, because the default routing rule points to "direct" and an
 * unknown target would be refused first.
 */
const DIRECT = { tag: 'direct', protocol: 'freedom', settings: {} };
/**
 * Also the one feature that makes the base runtime need full treatment: a non-empty rules array.
 */
const PRIVATE_RULE = { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' };

/**
 * As in `vless`, the extra members replace whole sections. A case that passes its own `routing`
 * loses the private-address rule and must bring its own rules or balancers.
 */
function runtime(extra: Json = {}): Json {
  return {
    remarks: 'DE Frankfurt',
    outbounds: [vless('proxy'), DIRECT],
    routing: { rules: [PRIVATE_RULE] },
    ...extra,
  };
}

/** A document as the ordered decoder gives it; a text is decoded as written (keeping 443.0 and 1e400). */
function doc(json: Json | string): JsonObject {
  // Decodes with the same `plainObjects` option as the production path, so the tests see the same
  // object shapes.
  return jsonObject(
    parseJson(typeof json === 'string' ? json : JSON.stringify(json), { plainObjects: true }),
  );
}

/**
 * Turns the validator's raise-or-return contract into a boolean for the case tables.
 */
function validates(json: Json | string): boolean {
  try {
    validatedAndroidFullRuntime(doc(json));
    return true;
  } catch (error) {
    // Only the profile error counts as a refusal. With any other error, such as a TypeError, this
    // expectation itself raises out of the helper and the test fails instead of reading it as a
    // plain "false".
    expect((error as Error).message).toBe(PROFILE_ERROR);
    return false;
  }
}

/**
 * Extra fields come last, so they can replace the selector too; the selector cases of `pool` rely
 * on that.
 */
function balancer(tag: string, selector: unknown, extra: Json = {}): Json {
  return { tag, selector, ...extra };
}

/** A runtime with outbounds tagged "p0".."p{n-1}", one balancer over them and a rule that uses it. */
function pool(n: number, balancerFields: Json = {}, extra: Json = {}): Json {
  // DIRECT does not start with "p", so the selector "p" matches exactly n outbounds: `pool(32)`
  // sits on the limit and `pool(33)` is one past it.
  const outbounds = Array.from({ length: n }, (_, i) => vless(`p${i}`));
  // The rule has no `type`, which the validator accepts as it does "field". An `extra` with its
  // own `routing` replaces both this balancer and this rule.
  return runtime({
    outbounds: [...outbounds, DIRECT],
    routing: {
      balancers: [balancer('b', ['p'], balancerFields)],
      rules: [{ balancerTag: 'b', network: 'tcp,udp' }],
    },
    ...extra,
  });
}

describe('requiresAndroidFullRuntime', () => {
  const outbounds = [vless('proxy'), DIRECT];
  // Presence alone decides for `inbounds` and `stats`, while the other sections count only when
  // they are not an empty object or array. That is why an empty `dns` gives false but `dns: null`
  // gives true: null is no empty container. Such a document is then refused by the validator
  // instead of being reduced to share links.
  const cases: ReadonlyArray<readonly [string, Json, boolean]> = [
    ['only outbounds', { outbounds }, false],
    ['outbounds and log', { outbounds, log: { loglevel: 'warning' } }, false],
    ['a routing object with only domainStrategy', { outbounds, routing: { domainStrategy: 'AsIs' } }, false],
    ['empty rules and balancers', { outbounds, routing: { rules: [], balancers: [] } }, false],
    ['an empty dns object', { outbounds, dns: {}, fakedns: [] }, false],
    ['dns with servers', { outbounds, dns: { servers: ['1.1.1.1'] } }, true],
    ['dns null', { outbounds, dns: null }, true],
    ['stats, even empty', { outbounds, stats: {} }, true],
    ['any inbounds key', { outbounds, inbounds: [] }, true],
    ['a non-empty rules array', { outbounds, routing: { rules: [PRIVATE_RULE] } }, true],
    ['a routing that is no object', { outbounds, routing: 'AsIs' }, true],
    [
      'a dialerProxy inside the sockopt of an outbound',
      { outbounds: [vless('proxy', { streamSettings: { sockopt: { dialerProxy: 'direct' } } }), DIRECT] },
      true,
    ],
  ];
  it.each(cases)('%s: %s', (_title, json, expected) => {
    expect(requiresAndroidFullRuntime(doc(json))).toBe(expected);
  });
});

describe('AndroidXrayParseBudget', () => {
  // Builds an array whose innermost empty array lies `depth` levels below the root, since each
  // pass of the loop wraps it once more.
  function nested(depth: number): unknown {
    let value: unknown = [];
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  }
  // Any error counts as a refusal here, whatever its message.
  function passes(value: unknown, strict = false): boolean {
    try {
      // Each check needs a new budget, because its counters add up over everything it inspects.
      new AndroidXrayParseBudget(strict).inspect(value, 0);
      return true;
    } catch {
      return false;
    }
  }

  it('allows values 32 levels below the root and rejects 33', () => {
    expect(passes(nested(32))).toBe(true);
    expect(passes(nested(33))).toBe(false);
  });

  it('counts keys as values, up to 32,768 in all', () => {
    // The array itself is a value: 32,767 elements and the array make 32,768, exactly the limit.
    expect(passes(new Array(32_767).fill(null))).toBe(true);
    expect(passes(new Array(32_768).fill(null))).toBe(false);
    // Every entry costs two values, key and member: 2 × 16,383 + 1 = 32,767 fits, while 2 × 16,384
    // + 1 = 32,769 does not.
    expect(passes(new Map(Array.from({ length: 16_383 }, (_, i) => [`k${i}`, null])))).toBe(true);
    expect(passes(new Map(Array.from({ length: 16_384 }, (_, i) => [`k${i}`, null])))).toBe(false);
  });

  it('limits one text and all texts, more generously when strict', () => {
    expect(passes('a'.repeat(2_097_152))).toBe(true);
    expect(passes('a'.repeat(2_097_153))).toBe(false);
    expect(passes('é'.repeat(1_048_577))).toBe(false); // 2,097,154 UTF-8 bytes
    // Each text fits its own limit of 2,097,152, but together they take 4,200,000 bytes, past the
    // total of 4,194,304.
    expect(passes(['a'.repeat(2_000_000), 'b'.repeat(2_000_000), 'c'.repeat(200_000)])).toBe(false);
    expect(passes('a'.repeat(8_000_000), true)).toBe(true);
    expect(passes('a'.repeat(8_000_001), true)).toBe(false);
    // The strict total is 12,000,000 bytes, so this pair exceeds it by one although neither text
    // reaches 8,000,000.
    expect(passes(['a'.repeat(6_000_000), 'b'.repeat(6_000_001)], true)).toBe(false);
  });

  // A text of 65,536 code units or more is left unmeasured while three bytes per unit would still
  // fit its own limit. Here 3 × 2,600,000 = 7,800,000 stays below 8,000,000, so these texts take
  // that path. The second one lifts the bound to 15,600,000, which forces a measurement that finds
  // only 5,200,000 bytes; after the third the true total is 7,800,000.
  it('counts long texts by their UTF-8 bytes, not by the most they could take', () => {
    // Each could take 7,800,000 bytes: together past the total only when they are not ASCII.
    expect(passes(['a'.repeat(2_600_000), 'b'.repeat(2_600_000), 'c'.repeat(2_600_000)], true)).toBe(true);
    // "€" takes three bytes, so the bound is exact: 7,800,000 + 4,200,000 = 12,000,000, just on
    // the limit. One more character makes 12,000,003.
    expect(passes(['€'.repeat(2_600_000), '€'.repeat(1_400_000)], true)).toBe(true);
    expect(passes(['€'.repeat(2_600_000), '€'.repeat(1_400_001)], true)).toBe(false);
  });

  // An infinite number has no JSON form to write back, so the budget refuses it before any rule
  // looks at the document. The finite pair, 1.5e300 and -0.0, shows that size and sign alone are
  // no reason to refuse.
  it('rejects numbers that decode to infinity and keys that are not texts', () => {
    expect(passes(parseJson('{"a":1e400}', { plainObjects: true }))).toBe(false);
    expect(passes(parseJson('{"a":1.5e300,"b":-0.0}', { plainObjects: true }))).toBe(true);
    // JSON has only text keys; a Map is the way to hand the budget a key of another type.
    expect(passes(new Map([[1, 'x']]))).toBe(false);
    expect(passes(undefined)).toBe(false);
  });
});

describe('validatedAndroidFullRuntime', () => {
  // The level "1" stands before "0" and one value is 300.0 on purpose. An ordinary JavaScript
  // object would list integer-like keys in ascending order and write 300, so a plain `JSON.parse`
  // and `JSON.stringify` round trip would change this text.
  it('returns the compact JSON text in the document own member order', () => {
    const text =
      '{"remarks":"DE","outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"h.example","port":443,"users":[{"id":"u"}]}]}}],' +
      '"policy":{"levels":{"1":{"connIdle":300.0},"0":{"connIdle":120}}}}';
    // The spaces put after commas must vanish, which proves that the result is written anew from
    // the document and is not the input text.
    expect(validatedAndroidFullRuntime(doc(text.replace(/,"/g, ', "')))).toBe(text);
  });

  // Limits come in pairs, one case on the limit and one past it, such as 255 outbounds plus DIRECT
  // for 256. Strategy names ignore case, yet a rule's type must be exactly "field". A selector
  // text is split at commas: "pro,M" holds the entry "M", which prefixes the reserved tag
  // "Metrics", and an empty entry prefixes every tag. An api reserves its tag only without a
  // listen address, whereas metrics reserve theirs in either case, "Metrics" by default. Texts
  // replace objects where `JSON.stringify` could not write the number, as with 443.0.
  const cases: ReadonlyArray<readonly [string, Json | string, boolean]> = [
    ['the base runtime', runtime(), true],
    [
      'two untagged outbounds and one tagged ""',
      runtime({ outbounds: [vless(undefined), vless(''), vless(undefined), DIRECT] }),
      true,
    ],
    ['duplicate outbound tags', runtime({ outbounds: [vless('proxy'), vless('proxy'), DIRECT] }), false],
    ['no outbounds', runtime({ outbounds: [] }), false],
    [
      '256 outbounds',
      runtime({ outbounds: [...Array.from({ length: 255 }, () => vless(undefined)), DIRECT] }),
      true,
    ],
    [
      '257 outbounds',
      runtime({ outbounds: [...Array.from({ length: 256 }, () => vless(undefined)), DIRECT] }),
      false,
    ],
    [
      'an unknown protocol',
      runtime({ outbounds: [vless('proxy', { protocol: 'wireguard' }), DIRECT] }),
      false,
    ],
    ['dns null', runtime({ dns: null }), false],
    ['a reverse section', runtime({ reverse: {} }), false],
    ['inbounds that are no objects', runtime({ inbounds: ['socks'] }), false],
    ['fakedns as a text', runtime({ fakedns: 'x' }), false],
    [
      'a dialerProxy naming no outbound',
      runtime({
        outbounds: [vless('proxy', { streamSettings: { sockopt: { dialerProxy: 'relay' } } }), DIRECT],
      }),
      false,
    ],
    [
      'a chain A to B to C',
      runtime({
        outbounds: [
          vless('a', { proxySettings: { tag: 'b' } }),
          vless('b', { streamSettings: { sockopt: { dialerProxy: 'c' } } }),
          vless('c'),
          DIRECT,
        ],
      }),
      true,
    ],
    [
      'A pointing to B and B to A',
      runtime({
        outbounds: [
          vless('a', { proxySettings: { tag: 'b' } }),
          vless('b', { proxySettings: { tag: 'a' } }),
          DIRECT,
        ],
      }),
      false,
    ],
    [
      'an outbound dialing through itself',
      runtime({ outbounds: [vless('a', { streamSettings: { sockopt: { dialerProxy: 'a' } } }), DIRECT] }),
      false,
    ],
    [
      'a proxySettings that is no object',
      runtime({ outbounds: [vless('a', { proxySettings: 'b' }), DIRECT] }),
      false,
    ],
    ['a balancer matching 32 outbounds', pool(32), true],
    ['a balancer matching 33 outbounds', pool(33), false],
    ['a balancer matching none', pool(2, { selector: ['zz'] }), false],
    ['an empty selector array', pool(2, { selector: [] }), false],
    ['a selector text with a comma is two prefixes', pool(2, { selector: 'p0,p1' }), true],
    ['a fallbackTag naming no outbound', pool(2, { fallbackTag: 'nowhere' }), true],
    [
      'a fallbackTag equal to a reserved tag',
      pool(2, { fallbackTag: 'api' }, { api: { tag: 'api' } }),
      false,
    ],
    ['a strategy of an unknown type', pool(2, { strategy: { type: 'fastest' } }), false],
    ['a strategy of type LeastPing', pool(2, { strategy: { type: 'LeastPing' } }), true],
    [
      'a repeated balancer tag',
      runtime({
        outbounds: [vless('p0'), DIRECT],
        routing: { balancers: [balancer('b', 'p'), balancer('b', 'p')] },
      }),
      false,
    ],
    [
      '128 balancers',
      runtime({
        outbounds: [vless('p0'), DIRECT],
        routing: { balancers: Array.from({ length: 128 }, (_, i) => balancer(`b${i}`, 'p')) },
      }),
      true,
    ],
    [
      '129 balancers',
      runtime({
        outbounds: [vless('p0'), DIRECT],
        routing: { balancers: Array.from({ length: 129 }, (_, i) => balancer(`b${i}`, 'p')) },
      }),
      false,
    ],
    ['2048 rules', runtime({ routing: { rules: new Array(2048).fill(PRIVATE_RULE) } }), true],
    ['2049 rules', runtime({ routing: { rules: new Array(2049).fill(PRIVATE_RULE) } }), false],
    [
      'a rule with both outboundTag and balancerTag',
      pool(
        2,
        {},
        {
          routing: { balancers: [balancer('b', 'p')], rules: [{ outboundTag: 'direct', balancerTag: 'b' }] },
        },
      ),
      false,
    ],
    ['a rule with neither', runtime({ routing: { rules: [{ type: 'field', ip: ['1.1.1.1'] }] } }), false],
    ['a rule of type "Field"', runtime({ routing: { rules: [{ ...PRIVATE_RULE, type: 'Field' }] } }), false],
    ['a rule to an unknown outbound', runtime({ routing: { rules: [{ outboundTag: 'nowhere' }] } }), false],
    ['a rule to an unknown balancer', runtime({ routing: { rules: [{ balancerTag: 'nowhere' }] } }), false],
    ['an inboundTag null', runtime({ routing: { rules: [{ ...PRIVATE_RULE, inboundTag: null }] } }), false],
    [
      'an inboundTag list',
      runtime({ routing: { rules: [{ ...PRIVATE_RULE, inboundTag: ['socks', 'http'] }] } }),
      true,
    ],
    ['a routing null', runtime({ routing: null }), false],
    [
      'a rule to the api tag of an api without listen address',
      runtime({
        api: { tag: 'api', services: ['StatsService'] },
        routing: { rules: [{ inboundTag: ['api'], outboundTag: 'api' }] },
      }),
      true,
    ],
    ['an api without tag', runtime({ api: { services: ['StatsService'] } }), false],
    ['an api whose listen is no text', runtime({ api: { tag: 'api', listen: 8080 } }), false],
    ['an outbound tagged as the api', runtime({ api: { tag: 'direct' } }), false],
    [
      'an api with a listen address reserves nothing',
      runtime({ api: { tag: 'direct', listen: '127.0.0.1:8080' } }),
      true,
    ],
    ['metrics without tag and listen', runtime({ metrics: {} }), false],
    ['metrics with only a listen address', runtime({ metrics: { listen: '127.0.0.1:11111' } }), true],
    [
      'an outbound tagged "Metrics" beside such metrics',
      runtime({ metrics: { listen: '127.0.0.1:1' }, outbounds: [vless('Metrics'), DIRECT] }),
      false,
    ],
    [
      'an observatory selector clear of reserved tags',
      runtime({ observatory: { subjectSelector: ['proxy'] }, metrics: { tag: 'm' } }),
      true,
    ],
    [
      'an observatory selector entry that prefixes a reserved tag',
      runtime({ burstObservatory: { subjectSelector: 'pro,M' }, metrics: { tag: 'Metrics' } }),
      false,
    ],
    [
      'an empty observatory selector entry while a tag is reserved',
      runtime({ observatory: { subjectSelector: [''] }, api: { tag: 'api' } }),
      false,
    ],
    [
      'a vless outbound with two vnext servers',
      runtime({
        outbounds: [
          vless('p', {
            settings: { vnext: [1, 2].map(() => ({ address: 'h', port: 1, users: [{ id: UUID }] })) },
          }),
          DIRECT,
        ],
      }),
      false,
    ],
    [
      'a vless server with two users',
      runtime({
        outbounds: [
          vless('p', { settings: { vnext: [{ address: 'h', port: 1, users: [{ id: 'a' }, { id: 'b' }] }] } }),
          DIRECT,
        ],
      }),
      false,
    ],
    [
      'a flat vless outbound',
      runtime({
        outbounds: [{ protocol: 'vless', settings: { address: 'h.example', port: 443, id: UUID } }, DIRECT],
      }),
      true,
    ],
    [
      'a flat vless outbound without id',
      runtime({ outbounds: [{ protocol: 'vless', settings: { address: 'h.example', port: 443 } }, DIRECT] }),
      false,
    ],
    [
      'a port given as the text "443"',
      runtime({
        outbounds: [
          vless('p', { settings: { vnext: [{ address: 'h', port: '443', users: [{ id: UUID }] }] } }),
          DIRECT,
        ],
      }),
      false,
    ],
    [
      'a port given as 443.5',
      runtime({
        outbounds: [
          vless('p', { settings: { vnext: [{ address: 'h', port: 443.5, users: [{ id: UUID }] }] } }),
          DIRECT,
        ],
      }),
      false,
    ],
    ['a port given as 443.0', JSON.stringify(runtime()).replace('"port":443', '"port":443.0'), false],
    [
      'a number too large for a double',
      JSON.stringify(runtime()).replace('"port":443', '"port":443,"x":1e400'),
      false,
    ],
    [
      'a trojan outbound listing two servers',
      runtime({
        outbounds: [
          {
            protocol: 'trojan',
            settings: { servers: [1, 2].map(() => ({ address: 'h', port: 443, password: 'p' })) },
          },
          DIRECT,
        ],
      }),
      false,
    ],
    [
      'a trojan outbound with one server',
      runtime({
        outbounds: [
          { protocol: 'trojan', settings: { servers: [{ address: 'h', port: 443, password: 'p' }] } },
          DIRECT,
        ],
      }),
      true,
    ],
    [
      'a trojan outbound without password does not convert',
      runtime({
        outbounds: [{ protocol: 'trojan', settings: { servers: [{ address: 'h', port: 443 }] } }, DIRECT],
      }),
      false,
    ],
    [
      'a socks outbound without servers',
      runtime({ outbounds: [{ protocol: 'socks', settings: {} }, DIRECT] }),
      false,
    ],
    [
      'a socks outbound with a server',
      runtime({
        outbounds: [{ protocol: 'socks', settings: { servers: [{ address: 'h', port: 1080 }] } }, DIRECT],
      }),
      true,
    ],
    [
      'a hysteria outbound of version 1',
      runtime({
        outbounds: [{ protocol: 'hysteria', settings: { address: 'h', port: 1, auth: 'a' } }, DIRECT],
      }),
      false,
    ],
    [
      'an unknown transport',
      runtime({ outbounds: [vless('p', { streamSettings: { network: 'quic' } }), DIRECT] }),
      false,
    ],
    [
      'an unknown stream security',
      runtime({ outbounds: [vless('p', { streamSettings: { security: 'xtls' } }), DIRECT] }),
      false,
    ],
    [
      'a Hysteria2 outbound without a port converts but has no port',
      runtime({
        outbounds: [
          {
            protocol: 'hysteria',
            settings: { version: 2, address: 'h', server_ports: '2000:3000', auth: 'a' },
          },
          DIRECT,
        ],
      }),
      false,
    ],
  ];
  it.each(cases)('%s', (_title, json, ok) => {
    expect(validates(json)).toBe(ok);
  });
});

describe('androidFullRepresentative', () => {
  // The outbound order matters: freedom gives no link, so the search has to go on to the second
  // outbound instead of failing at the first.
  it('names a VMess link after the document, behind a freedom outbound', () => {
    const vmess = {
      tag: 'proxy',
      protocol: 'vmess',
      settings: { vnext: [{ address: 'msk.example.net', port: 2053, users: [{ id: UUID }] }] },
    };
    const link = androidFullRepresentative(
      doc(runtime({ remarks: ' Moscow №1 ', outbounds: [DIRECT, vmess] })),
    );
    const [payload, name] = link.slice(8).split('#');
    // The name was trimmed before encoding, and "№" became its three UTF-8 bytes E2 84 96.
    expect(name).toBe('Moscow%20%E2%84%961');
    // A VMess name lives in the payload as `ps`, so the document name has to appear there as well
    // as in the fragment.
    expect(JSON.parse(utf8Decode(base64Decode(payload!)!)!)).toMatchObject({
      ps: 'Moscow №1',
      add: 'msk.example.net',
    });
  });

  it('names an unnamed document link after the outbound tag', () => {
    // `remarks` is the only name the fixture carries; without it the outbound's tag "proxy"
    // becomes the link name.
    const { remarks: _unused, ...unnamed } = runtime();
    expect(androidFullRepresentative(doc(unnamed))).toBe(
      `vless://${UUID}@de1.example.net:443?encryption=none#proxy`,
    );
  });

  // No share-link builder covers socks, so the representative is assembled from the first server
  // and its first user.
  it('falls back to a socks URI with user and password', () => {
    const socks = {
      tag: 'relay',
      protocol: 'socks',
      settings: {
        servers: [{ address: '203.0.113.9', port: 1080, users: [{ user: 'me:you', pass: 'p@ss:1' }] }],
      },
    };
    // The colon in the user name must be escaped, or it would end the user part early; the one in
    // the password may stay because the first colon already separates the two. The document name
    // wins over the tag "relay".
    expect(androidFullRepresentative(doc(runtime({ outbounds: [DIRECT, socks] })))).toBe(
      'socks://me%3Ayou:p%40ss:1@203.0.113.9:1080#DE%20Frankfurt',
    );
  });

  it('rejects a document in which no outbound gives a link', () => {
    // The validator accepts an http outbound with an address and a port, but there is no link form
    // or fallback for it. Having a representative is therefore a separate condition of a valid
    // runtime.
    const http = { protocol: 'http', settings: { servers: [{ address: 'h', port: 8080 }] } };
    expect(() => androidFullRepresentative(doc(runtime({ outbounds: [DIRECT, http] })))).toThrow(
      PROFILE_ERROR,
    );
  });
});

describe('isValidAndroidFullXrayRuntime', () => {
  // The size cases fail at different stages. The "a" text is refused on its length alone, and the
  // "é" text only after its 2 × 1,048,576 bytes plus the surrounding JSON are measured. The
  // surrogate text passes the input check at about 1.8 million bytes, but its compact form needs 6
  // × 600,000 = 3,600,000. Its surrogates are put in after `JSON.stringify`, which would already
  // have written them as escapes.
  const cases: ReadonlyArray<readonly [string, string, boolean]> = [
    ['a valid full runtime', JSON.stringify(runtime()), true],
    [
      'a document that share links can express',
      JSON.stringify({ outbounds: [vless('proxy')], log: {} }),
      false,
    ],
    ['a full runtime that fails validation', JSON.stringify(runtime({ dns: null })), false],
    ['malformed JSON', '{"outbounds": [', false],
    ['a JSON array', JSON.stringify([runtime()]), false],
    [
      'a text above 2,097,152 code units',
      JSON.stringify(runtime({ log: { x: 'a'.repeat(2_097_152) } })),
      false,
    ],
    [
      'a text above 2,097,152 UTF-8 bytes',
      JSON.stringify(runtime({ log: { x: 'é'.repeat(1_048_576) } })),
      false,
    ],
    [
      // 1.8 MB as given; each lone surrogate is written back as a six-byte escape.
      'a text whose compact form is above 2,097,152 UTF-8 bytes',
      JSON.stringify(runtime({ log: { x: '@' } })).replace('@', '\ud800'.repeat(600_000)),
      false,
    ],
  ];
  it.each(cases)('%s', (_title, text, expected) => {
    // A plain false is expected even for malformed JSON, as this check never raises. Valid texts
    // are remembered for the life of the module, so a text used twice would skip the checks the
    // second time; the texts in this table all differ.
    expect(isValidAndroidFullXrayRuntime(text)).toBe(expected);
  });
});
