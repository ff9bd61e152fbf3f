/*
 * Exercises the geodata catalog from both of its sources, binary rule files and the JSON form, and
 * then the two questions asked of it: whether it supports a selector, and whether whole
 * configurations name only groups it has. Well-formed files come from the message encoders. Files
 * those cannot express are built with the raw writer helpers or byte by byte. Refusals are
 * compared by message text, because the message tells a damaged file, malformed UTF-8, a bad
 * manifest and a bad configuration apart.
 */
import protobuf from 'protobufjs';
import { describe, expect, it } from 'vitest';
import {
  DomainType,
  encodeGeoIpList,
  encodeGeoSiteList,
  type CidrMessage,
  type GeoIpMessage,
  type GeoSiteMessage,
} from '../../../scripts/geodata-messages';
import { formatErrorMessage } from '../../../test/format-error-message';
import { parseJson } from '../../text/ordered-json';
import { AndroidGeoDataCatalog } from './android-geo-data-catalog';

/**
 * Takes any number of octets, so the refusal rows can also build addresses of 0 and 5 bytes with
 * it.
 */
const v4 = (...octets: number[]) => new Uint8Array(octets);
/**
 * All zeros will do, since the parser looks at an address's length and never at its contents.
 */
const v6 = () => new Uint8Array(16);
/**
 * The caller states the kind and the bytes do not carry it. A file passed with the wrong kind is
 * refused only because its items then lack what that kind requires: a value for a domain, an
 * address of 4 or 16 bytes for a CIDR.
 */
const ADDRESS = { domain: false } as const;
const DOMAIN = { domain: true } as const;

/**
 * The parse runs inside the closure, so that its throw happens within the formatter and comes back
 * as text to compare.
 */
const parseFails = (bytes: Uint8Array, kind: { domain: boolean }) =>
  formatErrorMessage(() => AndroidGeoDataCatalog.parse(bytes, kind));

/** A file of one entry whose body `build` writes with protobufjs's low-level writer. */
function rawEntry(build: (writer: protobuf.Writer) => void): Uint8Array {
  // Tag 0x0a is field 1 with wire type 2 (1 << 3 | 2). `fork` opens a nested body whose length is
  // not known yet, and `ldelim` later puts that length in front of it, so `build` must close the
  // forks it opens itself.
  const writer = protobuf.Writer.create().uint32(0x0a).fork();
  build(writer);
  return writer.ldelim().finish();
}

/** A file of one entry "cn" with one item whose body `build` writes. */
function rawItem(build: (writer: protobuf.Writer) => void): Uint8Array {
  return rawEntry((w) => {
    // The valid code comes first, so a refusal can only be due to the item. Tag 0x12 is field 2,
    // length-delimited: a CIDR or a domain, depending on the kind the file is parsed with.
    w.uint32(0x0a).string('cn').uint32(0x12).fork();
    build(w);
    w.ldelim();
  });
}

function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  // `length` counts bytes for both kinds of part, and `set` accepts a plain number array as well
  // as a typed one.
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

describe('AndroidGeoDataCatalog.parse', () => {
  it('indexes the codes of an address file in lower case, skipping the reverse-match flag', () => {
    // The "private" CIDR has no prefix, which reads as 0, and "empty" has no items at all; an
    // entry needs nothing but a code to be indexed.
    const catalog = AndroidGeoDataCatalog.parse(
      encodeGeoIpList([
        {
          country_code: 'CN',
          cidr: [
            { ip: v4(1, 0, 1, 0), prefix: 24 },
            { ip: v6(), prefix: 128 },
          ],
        },
        { country_code: 'private', cidr: [{ ip: v4(10, 0, 0, 0) }], reverse_match: true },
        { country_code: 'empty' },
      ]),
      ADDRESS,
    );
    // Spread into an array, the set is compared in insertion order, so this also requires the
    // codes to follow the order of the file.
    expect([...catalog.tags]).toEqual(['cn', 'private', 'empty']);
    expect(catalog.attributes.size).toBe(0);
  });

  it('indexes the attribute keys of a domain file, merged per code, skipping typed attribute values', () => {
    // "ADS" and "ads" differ in bytes, so the parser's key cache does not match them; both are
    // decoded, and they become one only through lower-casing. The Cyrillic value takes the
    // multi-byte UTF-8 check.
    const catalog = AndroidGeoDataCatalog.parse(
      encodeGeoSiteList([
        {
          country_code: 'Category-Ads-All',
          domain: [
            { type: DomainType.domain, value: 'ads.example', attribute: [{ key: 'ADS', bool_value: true }] },
            {
              type: DomainType.full,
              value: 'пример.рф',
              attribute: [{ key: 'ads', int_value: 7 }, { key: 'cn' }],
            },
            { type: DomainType.regex, value: '^x\\.example$' },
          ],
        },
        { country_code: 'ru', domain: [{ value: 'ru' }] },
      ]),
      DOMAIN,
    );
    expect([...catalog.tags]).toEqual(['category-ads-all', 'ru']);
    // "ru" is a tag but has no attribute keys, and the parser then leaves it out of the map
    // instead of storing an empty set.
    expect(catalog.attributes).toEqual(new Map([['category-ads-all', new Set(['ads', 'cn'])]]));
  });

  it("keeps each entry's keys apart, also when the same key recurs across entries and keys are many", () => {
    // Forty keys exceed the 16 slots of the parser's key cache: k0 to k15 are remembered by their
    // bytes, while k16 to k39 are decoded at each occurrence.
    const keys = Array.from({ length: 40 }, (_, i) => ({ key: `k${i}` }));
    // Entry "b" covers both paths. Its k1 is a cache hit last added to entry 1, so it must be
    // added again for entry 2, while k39 was never cached and is decoded anew. The second k1 in
    // "a" is a hit within the same entry and adds nothing.
    const catalog = AndroidGeoDataCatalog.parse(
      encodeGeoSiteList([
        {
          country_code: 'a',
          domain: [
            { value: 'x', attribute: keys },
            { value: 'y', attribute: [{ key: 'k1' }] },
          ],
        },
        { country_code: 'b', domain: [{ value: 'x', attribute: [{ key: 'k1' }, { key: 'k39' }] }] },
        { country_code: 'c', domain: [{ value: 'x' }] },
      ]),
      DOMAIN,
    );
    expect(catalog.attributes).toEqual(
      new Map([
        ['a', new Set(keys.map(({ key }) => key))],
        ['b', new Set(['k1', 'k39'])],
      ]),
    );
  });

  it('skips fields it does not read, of every allowed wire type, at every level', () => {
    // At file level only tag 0x0a is read. These three are field 2 as 64-bit (0x11), field 3 as
    // 32-bit (0x1d) and field 4 as a varint (0x20), so each has to be passed by its own width for
    // the entry behind them to be found.
    const bytes = concat(
      protobuf.Writer.create()
        .uint32(0x11)
        .fixed64(1)
        .uint32(0x1d)
        .fixed32(2)
        .uint32(0x20)
        .uint32(3)
        .finish(),
      rawEntry((w) => {
        // The same inside the entry: field 3 as 32-bit, then field 8 as length-delimited (0x42).
        w.uint32(0x0a).string('cn').uint32(0x1d).fixed32(1).uint32(0x42).string('x');
        // The code field sent as a varint is another field; the address field as a fixed32, too.
        w.uint32(0x08)
          .uint32(5)
          .uint32(0x12)
          .fork()
          .uint32(0x0a)
          .bytes(v4(1, 1, 1, 1))
          .uint32(0x0d)
          .fixed32(9);
        // A repeated prefix replaces the one before it, and the range is tested only once the CIDR
        // has ended. So 33, too large for 4 bytes, does no harm when 32 follows. The `ldelim`
        // closes the CIDR; `rawEntry` closes the entry.
        w.uint32(0x11).fixed64(0).uint32(0x10).uint32(33).uint32(0x10).uint32(32).ldelim();
      }),
    );
    expect([...AndroidGeoDataCatalog.parse(bytes, ADDRESS).tags]).toEqual(['cn']);
  });

  const address = (...entries: GeoIpMessage[]) => encodeGeoIpList(entries);
  const site = (...entries: GeoSiteMessage[]) => encodeGeoSiteList(entries);
  const one = { ip: v4(1, 2, 3, 4), prefix: 32 };
  // The last column is the `domain` flag of the kind. In the two hand-written length rows the file
  // itself is long enough, or the outer lengths add up, so the inner window has to catch the
  // fault. In the value row the domain body is 3 bytes (12 05 61): the value claims 5 with 1 left.
  // In the attribute row a length of 3 stands at the very end of its domain, and the 3 bytes of
  // the key that follow belong to the entry.
  it.each<[string, Uint8Array, boolean]>([
    ['an empty file', new Uint8Array(0), false],
    ['a file of other fields only', protobuf.Writer.create().uint32(0x12).string('cn').finish(), false],
    ['an entry without a code', address({ cidr: [one] }), false],
    ['an entry with two codes', rawEntry((w) => w.uint32(0x0a).string('a').uint32(0x0a).string('b')), false],
    ['codes that differ only in case', address({ country_code: 'cn' }, { country_code: 'CN' }), false],
    ['a code of 129 bytes', address({ country_code: 'a'.repeat(129) }), false],
    ['a code with an at sign', address({ country_code: 'cn@ads' }), false],
    ['a code with a space', address({ country_code: 'c n' }), false],
    ['a code with a byte-order mark', address({ country_code: '\ufeffcn' }), false],
    ['a CIDR of 5 bytes', address({ country_code: 'cn', cidr: [{ ip: v4(1, 2, 3, 4, 5) }] }), false],
    ['a CIDR of 0 bytes', address({ country_code: 'cn', cidr: [{ ip: v4() }] }), false],
    ['a CIDR without address', rawItem((w) => w.uint32(0x10).uint32(8)), false],
    [
      'a CIDR with two addresses',
      rawItem((w) =>
        w
          .uint32(0x0a)
          .bytes(v4(1, 1, 1, 1))
          .uint32(0x0a)
          .bytes(v4(1, 1, 1, 1)),
      ),
      false,
    ],
    [
      'prefix 33 on 4 bytes',
      address({ country_code: 'cn', cidr: [{ ip: v4(1, 2, 3, 4), prefix: 33 }] }),
      false,
    ],
    ['prefix 129 on 16 bytes', address({ country_code: 'cn', cidr: [{ ip: v6(), prefix: 129 }] }), false],
    [
      'a negative prefix',
      rawItem((w) =>
        w
          .uint32(0x0a)
          .bytes(v4(1, 1, 1, 1))
          .uint32(0x10)
          .int64(-1),
      ),
      false,
    ],
    ['a domain of type 4', site({ country_code: 'cn', domain: [{ type: 4, value: 'a' }] }), true],
    ['a domain of negative type', rawItem((w) => w.uint32(0x08).int32(-1).uint32(0x12).string('a')), true],
    ['a domain with an empty value', rawItem((w) => w.uint32(0x12).string('')), true],
    ['a domain without value', site({ country_code: 'cn', domain: [{ type: DomainType.full }] }), true],
    ['a domain with two values', rawItem((w) => w.uint32(0x12).string('a').uint32(0x12).string('b')), true],
    ['a value of 8193 bytes', site({ country_code: 'cn', domain: [{ value: 'a'.repeat(8193) }] }), true],
    [
      'an attribute without key',
      site({ country_code: 'cn', domain: [{ value: 'a', attribute: [{ bool_value: true }] }] }),
      true,
    ],
    [
      'an attribute with two keys',
      rawItem((w) =>
        w
          .uint32(0x12)
          .string('a')
          .uint32(0x1a)
          .fork()
          .uint32(0x0a)
          .string('x')
          .uint32(0x0a)
          .string('y')
          .ldelim(),
      ),
      true,
    ],
    [
      'an attribute key of 129 bytes',
      site({ country_code: 'cn', domain: [{ value: 'a', attribute: [{ key: 'k'.repeat(129) }] }] }),
      true,
    ],
    [
      'an attribute key with a space',
      site({ country_code: 'cn', domain: [{ value: 'a', attribute: [{ key: 'a b' }] }] }),
      true,
    ],
    [
      'a value length past its domain',
      concat([0x0a, 0x09, 0x0a, 0x02, 0x63, 0x6e, 0x12, 0x03, 0x12, 0x05, 0x61]),
      true,
    ],
    [
      'an attribute length past its domain',
      // Its key would lie in the entry, after the domain.
      concat([
        0x0a, 0x0e, 0x0a, 0x02, 0x63, 0x6e, 0x12, 0x05, 0x12, 0x01, 0x61, 0x1a, 0x03, 0x0a, 0x01, 0x6b,
      ]),
      true,
    ],
    ['an address item read as a domain', address({ country_code: 'cn', cidr: [one] }), true],
    ['a domain item read as an address', site({ country_code: 'cn', domain: [{ value: 'a' }] }), false],
  ])('refuses %s with "geo_invalid_data"', (_, bytes, domain) => {
    expect(parseFails(bytes, { domain })).toBe('geo_invalid_data');
  });

  it('reads prefix 128 on 16 bytes, a missing prefix, a 128-byte code and key and an 8192-byte value', () => {
    const code = 'c'.repeat(128);
    // The second CIDR has no prefix and passes as prefix 0, beside the largest prefix a 16-byte
    // address allows.
    expect(
      AndroidGeoDataCatalog.parse(
        address({ country_code: code, cidr: [{ ip: v6(), prefix: 128 }, { ip: v4(1, 2, 3, 4) }] }),
        ADDRESS,
      ).tags,
    ).toEqual(new Set([code]));
    // Lengths of 128 and more need a two-byte varint, so this value and this attribute go through
    // the general field reader and not the inline path for one-byte lengths. The value sits
    // exactly on the 8192-byte limit.
    const domains = AndroidGeoDataCatalog.parse(
      site({
        country_code: code,
        domain: [{ value: 'v'.repeat(8192), attribute: [{ key: code.toUpperCase() }] }],
      }),
      DOMAIN,
    );
    // The key was written as 128 capital letters; the limit counts its bytes, and the index stores
    // it in lower case.
    expect(domains.attributes.get(code)).toEqual(new Set([code]));
  });

  it('reads a file of exactly 64 MiB and refuses one byte more', () => {
    const head = address({ country_code: 'cn', cidr: [one] });
    // A padding field (number 15, length-delimited) that the reader skips brings the file to its size.
    const padded = (size: number) => {
      const bytes = new Uint8Array(size);
      bytes.set(head);
      // The 5 bytes subtracted are the padding's own header: one for tag 0x7a (15 << 3 | 2) and
      // four for its length, since a length near 2^26 takes four varint bytes. A size needing a
      // longer or shorter length would break this sum.
      const tail = protobuf.Writer.create()
        .uint32(0x7a)
        .uint32(size - head.length - 5)
        .finish();
      bytes.set(tail, head.length);
      // The body of the padding stays zero from the allocation, and the parser jumps over it
      // without reading it.
      return bytes;
    };
    expect([...AndroidGeoDataCatalog.parse(padded(67_108_864), ADDRESS).tags]).toEqual(['cn']);
    // The extra byte lies in well-formed padding, so only the limit on the file size can refuse
    // it.
    expect(parseFails(padded(67_108_865), ADDRESS)).toBe('geo_invalid_data');
  });

  it('reads 20,000 entries and refuses the 20,001st', () => {
    // The codes are distinct, so the refusal cannot come from the rule against duplicate codes.
    const entries = Array.from({ length: 20_001 }, (_, i) => ({ country_code: `c${i}` }));
    expect(AndroidGeoDataCatalog.parse(encodeGeoIpList(entries.slice(0, 20_000)), ADDRESS).tags.size).toBe(
      20_000,
    );
    expect(parseFails(encodeGeoIpList(entries), ADDRESS)).toBe('geo_invalid_data');
  });

  it('reads 2,000,000 items of an entry and refuses the 2,000,001st', () => {
    // protobufjs writes 1,000 CIDRs of an entry; a repeated field's encodings concatenate, so 2,000 copies of
    // that body are the entry of 2,000,000 it would write, and one more copy of an item passes the cap.
    const thousand = address({ cidr: new Array<CidrMessage>(1000).fill({ ip: v4(10, 0, 0, 0), prefix: 8 }) });
    const reader = protobuf.Reader.create(thousand);
    // Steps over the entry's tag, so that the next varint read is the length of its body.
    reader.uint32();
    const length = reader.uint32();
    // These entries were given no code, so the body is items alone. A code in it would be repeated
    // with each copy, and an entry with two codes is refused.
    const items = thousand.subarray(reader.pos, reader.pos + length);
    const file = (copies: number, extra: Uint8Array) => {
      const code = protobuf.Writer.create().uint32(0x0a).string('a').finish();
      const bodyLength = code.length + copies * items.length + extra.length;
      // The length is computed from the parts and written by hand, because the body is joined from
      // ready-made bytes rather than written through a fork.
      const head = protobuf.Writer.create().uint32(0x0a).uint32(bodyLength).finish();
      return concat(head, code, ...new Array<Uint8Array>(copies).fill(items), extra);
    };
    expect(AndroidGeoDataCatalog.parse(file(2000, new Uint8Array(0)), ADDRESS).tags.size).toBe(1);
    // The 1,000 items are identical, so a thousandth of their bytes is exactly one whole item.
    // Repeated CIDRs are no fault in themselves; the count alone refuses this file.
    expect(parseFails(file(2000, items.subarray(0, items.length / 1000)), ADDRESS)).toBe('geo_invalid_data');
  });

  // Gives a fresh writer at each call, because a writer keeps what was written to it.
  const w = () => protobuf.Writer.create();
  // A complete valid entry in front means the file would be accepted if the bytes added after it
  // were overlooked.
  const cnEntry = address({ country_code: 'cn' });
  // The low three bits of a tag are its wire type, so 0x13 and 0x14 are field 2 with the group
  // types 3 and 4. Nine 0xff bytes and a 0x01 set bit 63, which the reader returns as -1. The
  // length 80 80 80 80 10 is 16 × 2^28 = 2^32, which would become an acceptable 0 if cut to 32
  // bits. In the row of a varint past its window, the bytes 80 01 exist in the file but lie after
  // the entry's 5 bytes.
  it.each<[string, Uint8Array]>([
    ['a start-group field', concat(cnEntry, [0x13])],
    ['an end-group field', concat(cnEntry, [0x14])],
    ['a group inside an entry', rawEntry((x) => x.uint32(0x0a).string('cn').uint32(0x1b).uint32(0x1c))],
    [
      'a group inside a CIDR',
      rawItem((x) =>
        x
          .uint32(0x0a)
          .bytes(v4(1, 1, 1, 1))
          .uint32(0x1b)
          .uint32(0x1c),
      ),
    ],
    ['wire type 6', concat(cnEntry, [0x0e])],
    ['wire type 7', concat(cnEntry, [0x0f])],
    ['field number 0', concat(cnEntry, [0x02, 0x00])],
    ['a varint of 11 bytes', concat(cnEntry, [0x08, ...new Array<number>(10).fill(0x80), 0x00])],
    ['a tenth varint byte above 1', concat(cnEntry, [0x08, ...new Array<number>(9).fill(0xff), 0x02])],
    ['a varint cut off at the end', concat(cnEntry, [0x08, 0x80])],
    ['a tag cut off at the end', concat(cnEntry, [0x80])],
    ['a negative length (bit 63)', concat(cnEntry, [0x12, ...new Array<number>(9).fill(0xff), 0x01])],
    [
      'a length past the file',
      concat(cnEntry, w().uint32(0x0a).uint32(5).uint32(0x0a).uint32(1).finish(), [0x61]),
    ],
    ['a code length past its entry', concat([0x0a, 0x04], w().uint32(0x0a).uint32(8).finish(), [0x63, 0x6e])],
    ['a CIDR length past its entry', concat([0x0a, 0x06, 0x0a, 0x02, 0x63, 0x6e, 0x12, 0x09])],
    [
      'an address length past its CIDR',
      concat([0x0a, 0x0c, 0x0a, 0x02, 0x63, 0x6e, 0x12, 0x04, 0x0a, 0x06, 1, 1, 1, 1]),
    ],
    ['a fixed64 past its window', concat(cnEntry, [0x09, 1, 2, 3])],
    ['a fixed32 past its window', rawEntry((x) => x.uint32(0x0a).string('cn').uint32(0x15))],
    ['a varint past its window', concat([0x0a, 0x05, 0x0a, 0x02, 0x63, 0x6e, 0x10, 0x80, 0x01])],
    ['a length exceeding 2^32', concat(cnEntry, [0x12, 0x80, 0x80, 0x80, 0x80, 0x10])],
  ])('refuses hostile bytes: %s', (_, bytes) => {
    expect(parseFails(bytes, ADDRESS)).toBe('geo_invalid_data');
  });

  it('reads an over-long but bounded varint as the value it encodes', () => {
    // The code field's tag in 10 bytes and its length in 3.
    const tag = [0x8a, ...new Array<number>(8).fill(0x80), 0x00];
    // The entry's 15 bytes are 10 of tag, 3 of length and 2 of text. The tag still decodes to
    // 0x0a, as the bytes after the first add only zero bits, and 82 80 00 decodes to 2. A tenth
    // byte of 0 is allowed; above 1 it would be refused.
    const bytes = concat([0x0a, 15], tag, [0x82, 0x80, 0x00, 0x63, 0x6e]);
    expect([...AndroidGeoDataCatalog.parse(bytes, ADDRESS).tags]).toEqual(['cn']);
  });

  it.each<[string, number[]]>([
    ['an overlong form', [0xc0, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off sequence', [0x61, 0xe2, 0x82]],
    ['a lone continuation byte', [0x80]],
  ])('refuses %s in a code, a value or an attribute key with the UTF-8 error', (_, bad) => {
    const code = rawEntry((x) => x.uint32(0x0a).bytes(Uint8Array.from(bad)));
    const value = rawItem((x) => x.uint32(0x12).bytes(Uint8Array.from(bad)));
    // With 200 letters in front, the value's length takes two bytes, which leads to the general
    // field reader; the short value above is checked on the inline path. Both must refuse it
    // alike.
    const longValue = rawItem((x) => x.uint32(0x12).bytes(concat(new Uint8Array(200).fill(0x61), bad)));
    const key = rawItem((x) =>
      x.uint32(0x12).string('a').uint32(0x1a).fork().uint32(0x0a).bytes(Uint8Array.from(bad)).ldelim(),
    );
    for (const [bytes, domain] of [
      [code, false],
      [value, true],
      [longValue, true],
      [key, true],
    ] as const) {
      // These bytes could not form a code or key in any case. The UTF-8 check runs before the
      // character rule, which is why this message appears and not "geo_invalid_data".
      expect(parseFails(bytes, { domain })).toBe('Invalid UTF-8 text');
    }
  });
});

describe('AndroidGeoDataCatalog JSON form', () => {
  // Goes through the ordered reader, so the catalog also meets the objects that reader produces,
  // not only the literals given to `fromJson` directly.
  const fromJsonText = (text: string) => AndroidGeoDataCatalog.fromJson(parseJson(text));

  it('writes sorted lists that read back as an equal catalog', () => {
    const catalog = AndroidGeoDataCatalog.parse(
      encodeGeoSiteList([
        { country_code: 'ru', domain: [{ value: 'a', attribute: [{ key: 'z' }, { key: 'b' }] }] },
        { country_code: 'cn', domain: [{ value: 'a', attribute: [{ key: 'ads' }] }] },
        { country_code: 'ads' },
      ]),
      DOMAIN,
    );
    const json = catalog.toJson();
    // "ads" has no keys, so it is listed among the tags but has no member under the attributes.
    expect(json).toEqual(
      new Map<string, unknown>([
        ['tags', ['ads', 'cn', 'ru']],
        [
          'attributes',
          new Map([
            ['cn', ['ads']],
            ['ru', ['b', 'z']],
          ]),
        ],
      ]),
    );
    // The tags return as ads, cn, ru although the file gave ru, cn, ads; equality here is of the
    // sets' contents.
    expect(AndroidGeoDataCatalog.fromJson(json)).toEqual(catalog);
  });

  it('reads plain objects and maps alike, ignores other members and keeps empty attribute sets', () => {
    // The attribute code "Cn" finds the tag "CN" because both are lower-cased first. Keys that
    // coincide after that merge silently, whereas coinciding tags or attribute codes are refused.
    const catalog = AndroidGeoDataCatalog.fromJson({
      sha256: 'x',
      tags: ['CN', 'ru'],
      attributes: { Cn: ['ADS', 'ads'], ru: [] },
    });
    expect(catalog.tags).toEqual(new Set(['cn', 'ru']));
    // An empty list in JSON is kept as an empty set, unlike in a parsed file, where a code without
    // keys gets no set.
    expect(catalog.attributes).toEqual(
      new Map([
        ['cn', new Set(['ads'])],
        ['ru', new Set()],
      ]),
    );
    expect(fromJsonText('{"size": 1, "tags": ["cn"], "attributes": {"CN": ["Ads"]}}')).toEqual(
      AndroidGeoDataCatalog.fromJson({ tags: ['cn'], attributes: { cn: ['ads'] } }),
    );
  });

  // One above each limit of the JSON form: 20,000 tags, and 2048 keys under one code.
  const tags20001 = JSON.stringify(Array.from({ length: 20_001 }, (_, i) => `t${i}`));
  const keys2049 = JSON.stringify(Array.from({ length: 2049 }, (_, i) => `k${i}`));
  // The row of attribute codes differing only in case lists two tags on purpose. With one tag, two
  // attribute codes would already be refused for outnumbering the tags, and the check for a
  // repeated code would not be reached.
  it.each([
    ['not an object', '["cn"]'],
    ['no tags', '{"attributes": {}}'],
    ['empty tags', '{"tags": [], "attributes": {}}'],
    ['20,001 tags', `{"tags": ${tags20001}, "attributes": {}}`],
    ['tags that differ only in case', '{"tags": ["cn", "CN"], "attributes": {}}'],
    ['a tag with a space', '{"tags": ["c n"], "attributes": {}}'],
    ['a tag of 129 characters', `{"tags": ["${'a'.repeat(129)}"], "attributes": {}}`],
    ['a tag that is a number', '{"tags": [1], "attributes": {}}'],
    ['no attributes', '{"tags": ["cn"]}'],
    ['null attributes', '{"tags": ["cn"], "attributes": null}'],
    ['attributes as a list', '{"tags": ["cn"], "attributes": []}'],
    ['an attribute code that is no tag', '{"tags": ["cn"], "attributes": {"ru": []}}'],
    [
      'attribute codes that differ only in case',
      '{"tags": ["cn", "ru"], "attributes": {"cn": [], "CN": []}}',
    ],
    ['an attribute list of 2049 keys', `{"tags": ["cn"], "attributes": {"cn": ${keys2049}}}`],
    ['an attribute list that is text', '{"tags": ["cn"], "attributes": {"cn": "ads"}}'],
    ['an attribute key with an at sign', '{"tags": ["cn"], "attributes": {"cn": ["a@b"]}}'],
  ])('refuses %s with "geo_invalid_manifest"', (_, text) => {
    expect(formatErrorMessage(() => fromJsonText(text))).toBe('geo_invalid_manifest');
  });
});

describe('AndroidGeoDataCatalog.supports', () => {
  // The "!" in "!cn" is part of the key's name here. Domain selectors do not have leading
  // exclamation marks stripped.
  const domains = AndroidGeoDataCatalog.fromJson({ tags: ['cn', 'ru'], attributes: { cn: ['ads', '!cn'] } });
  const addresses = AndroidGeoDataCatalog.fromJson({ tags: ['cn', 'private'], attributes: {} });

  // The text is trimmed, lower-cased and split at "@"; the first part must be a tag and each later
  // one a key under it. "cn@ads@" splits into "cn", "ads" and an empty part, and an empty key is
  // refused.
  it.each<[string, boolean]>([
    ['cn', true],
    [' CN ', true],
    ['cn@ads', true],
    ['cn@ads@!cn', true],
    ['cn@ADS', true],
    ['cn@', false],
    ['cn@ads@', false],
    ['cn@other', false],
    ['ru@ads', false],
    ['!cn', false],
    ['ir', false],
    ['', false],
  ])('domain selector %j: %s', (selector, expected) => {
    expect(domains.supports(selector, { domain: true })).toBe(expected);
  });

  // Trimming comes before the leading exclamation marks are removed, so they are found behind the
  // ideographic space. An address selector may have no "@" part at all, hence even "cn@" fails.
  it.each<[string, boolean]>([
    ['private', true],
    ['\u3000!!PRIVATE\t', true],
    ['cn@ads', false],
    ['cn@', false],
    ['ru', false],
    ['!', false],
  ])('address selector %j: %s', (selector, expected) => {
    expect(addresses.supports(selector, { domain: false })).toBe(expected);
  });
});

describe('AndroidGeoDataCatalog.validateConfigurations', () => {
  // "category-ads-all" exists only here and "private" only in the address catalog, so judging a
  // reference against the wrong catalog changes the outcome.
  const domains = AndroidGeoDataCatalog.fromJson({
    tags: ['cn', 'category-ads-all'],
    attributes: { cn: ['ads'] },
  });
  const addresses = AndroidGeoDataCatalog.fromJson({ tags: ['cn', 'private'], attributes: {} });
  // The address catalog comes first. Both parameters have the same type, so the compiler would not
  // notice a swap.
  const validate = (...configs: string[]) =>
    AndroidGeoDataCatalog.validateConfigurations(configs, addresses, domains);
  const rule = (members: object) => JSON.stringify({ routing: { rules: [members] } });

  // "!geoip:cn" loses its mark before the prefix is matched, "geoip:!cn" only when the catalog
  // judges the code. The "regexp:" text contains "geosite:" but does not begin with it, so it
  // names no group. Of the dns hosts only the keys are judged, not the addresses they map to.
  it.each([
    ['no routing or dns', '{"outbounds": []}'],
    [
      'every kind of supported reference',
      rule({
        domain: ['geosite:cn@ads', 'ext:geosite.dat:category-ads-all'],
        domains: 'GeoSite:CN',
        ip: ['geoip:private', '!geoip:cn', 'geoip:!cn', 'ext-ip:geoip.dat:cn'],
        source: 'geoip:cn',
        sourceIP: null,
        localIP: ['ext:geoip.dat:private'],
      }),
    ],
    [
      'plain domains and matcher prefixes',
      rule({
        domain: ['example.com', 'regexp:^geosite:x$', 'domain:geosite.io', 'full:a', 'keyword:b'],
        ip: ['10.0.0.0/8', '::1'],
      }),
    ],
    [
      'rules that are not objects, rules that are not a list',
      '{"routing": {"rules": ["geosite:zz", 1]}, "dns": {"servers": "geosite:zz"}}',
    ],
    [
      'dns hosts and servers',
      JSON.stringify({
        dns: {
          hosts: { 'geosite:cn': '1.1.1.1', 'a.example': '2.2.2.2' },
          servers: [
            '8.8.8.8',
            {
              address: '1.1.1.1',
              domains: ['geosite:cn'],
              expectIPs: ['geoip:cn'],
              expectedIPs: 'geoip:private',
              unexpectedIPs: [],
            },
          ],
        },
      }),
    ],
  ])('passes %s', (_, config) => {
    expect(() => validate(config)).not.toThrow();
  });

  // A list's element types are checked before its selectors, so the number 5 decides the outcome
  // although "geoip:ir" precedes it. For external files, a missing colon or an empty file name is
  // an invalid profile, another file name is unsupported, and an empty code after the right name
  // is a missing group.
  it.each([
    ['a geosite code the catalog lacks', rule({ domain: ['geosite:ir'] }), 'geo_missing_groups'],
    [
      'an attribute the code lacks',
      rule({ domains: ['geosite:category-ads-all@ads'] }),
      'geo_missing_groups',
    ],
    ['a geoip code with an attribute', rule({ ip: ['geoip:cn@ads'] }), 'geo_missing_groups'],
    ['a geoip code the catalog lacks in sourceIP', rule({ sourceIP: ['geoip:ir'] }), 'geo_missing_groups'],
    ['a geoip code the catalog lacks in localIP', rule({ localIP: 'geoip:ir' }), 'geo_missing_groups'],
    [
      'a domain code judged against the address catalog',
      rule({ ip: ['geoip:category-ads-all'] }),
      'geo_missing_groups',
    ],
    ['an external-file selector with an empty code', rule({ ip: ['ext:geoip.dat:'] }), 'geo_missing_groups'],
    [
      'a dns hosts key',
      JSON.stringify({ dns: { hosts: { 'geosite:ir': '1.1.1.1' } } }),
      'geo_missing_groups',
    ],
    [
      'a dns server expectIPs',
      JSON.stringify({ dns: { servers: [{ expectIPs: ['geoip:ir'] }] } }),
      'geo_missing_groups',
    ],
    ['a number beside a geoip selector', rule({ ip: ['geoip:ir', 5] }), 'geo_invalid_profile'],
    ['a reference that is an object', rule({ domain: { a: 1 } }), 'geo_invalid_profile'],
    ['an external address file without a code part', rule({ ip: ['ext:geoip.dat'] }), 'geo_invalid_profile'],
    ['an external selector without a file name', rule({ domain: ['ext-site::cn'] }), 'geo_invalid_profile'],
    ['another file', rule({ domain: ['ext:custom.dat:cn'] }), 'geo_custom_file_unsupported'],
    [
      'the address file named by a domain selector',
      rule({ domain: ['ext-domain:geoip.dat:cn'] }),
      'geo_custom_file_unsupported',
    ],
    ['a list at the top level', '[]', 'geo_invalid_profile'],
    ['a text that is not JSON', '{"routing":', 'Invalid JSON text'],
  ])('refuses %s', (_, config, message) => {
    expect(formatErrorMessage(() => validate(config))).toBe(message);
  });

  it('stops at the first configuration that fails', () => {
    // The message shows where the run stopped: the first text passes, the second lacks its group,
    // and the third would have given "Invalid JSON text" had it been reached.
    expect(
      formatErrorMessage(() => validate(rule({ ip: ['geoip:cn'] }), rule({ ip: ['geoip:ir'] }), '[')),
    ).toBe('geo_missing_groups');
  });
});
