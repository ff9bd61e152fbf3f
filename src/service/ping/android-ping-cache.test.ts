/*
 * Checks how stored latency results are parsed, keyed, looked up and trimmed. Stored text goes
 * through read, which filters it into the two maps; put adds to those maps and trims them, and the
 * outcome is observed through sizes, recordFor and toText. Expected keys are built by hand with
 * sha256Hex from the joined text, so a change in how a key is composed fails here instead of
 * silently orphaning stored results. Each test builds its own cache, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_UUID_1 as U } from '../../../test/fixtures/share-link-fixtures';
import { parseJson } from '../../text/ordered-json';
import { sha256Hex } from '../../text/sha256';
import { SubscriptionProviderConfigParser } from '../provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { AndroidPingCache, AndroidPingIdentity, PingRecord } from './android-ping-cache';
import { AndroidPingMode, AndroidPingSettings } from './android-ping-settings';
import { AndroidPingTarget } from './android-ping-target';

/**
 * Gives a well-formed identity of 64 lower-case hex digits, which read demands of keys and
 * pointers. Equal labels give equal keys, so hex(0) in a test names the first entry of
 * manyRecords.
 */
const hex = (n: number | string) => sha256Hex(`key ${n}`);
const recordJson = (at: number, raw = 20) => ({ raw, method: 'tcp', at });

/**
 * Puts records before last, the order toText writes, so a document can be compared as text with
 * its own rewrite.
 */
function document(records: Record<string, unknown>, last: Record<string, unknown> = {}): string {
  return JSON.stringify({ records, last });
}

/**
 * The index doubles as the time, so hex(0) is the oldest record and the first one a trim drops.
 */
function manyRecords(count: number): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [hex(i), recordJson(i)]));
}

describe('PingRecord.fromJson', () => {
  // The upper bound of raw is inclusive: 60000 is kept and 60001 refused, while 0 turns into
  // undefined. A digit string, a fraction, a missing field or an array refuses the whole record
  // instead of being coerced.
  it.each([
    [{ raw: 25, method: 'http_get', at: 1 }, new PingRecord(25, 'http_get', 1)],
    [{ raw: 60000, method: 'icmp', at: 0 }, new PingRecord(60000, 'icmp', 0)],
    [{ raw: 0, method: 'http_head', at: 5 }, new PingRecord(undefined, 'http_head', 5)],
    [{ raw: 60001, method: 'tcp', at: 5 }, undefined],
    [{ raw: -1, method: 'tcp', at: 5 }, undefined],
    [{ raw: 20, method: 'tcp', at: -1 }, undefined],
    [{ raw: 20, method: 'unsupported', at: 5 }, undefined],
    [{ raw: '20', method: 'tcp', at: 5 }, undefined],
    [{ raw: 20.5, method: 'tcp', at: 5 }, undefined],
    [{ method: 'tcp', at: 5 }, undefined],
    [[20, 'tcp', 5], undefined],
  ])('%j reads as %o', (json, record) => {
    expect(PingRecord.fromJson(json)).toEqual(record);
  });

  it('writes a failed measurement as raw 0 and drops a whole double as stored', () => {
    expect(new PingRecord(undefined, 'tcp', 7).toJson()).toEqual({ raw: 0, method: 'tcp', at: 7 });
    // JSON.parse would turn 20.0 into the integer 20 and lose the difference, so the text has to
    // go through parseJson.
    expect(PingRecord.fromJson(parseJson('{"raw":20.0,"method":"tcp","at":5}'))).toBeUndefined();
  });
});

describe('AndroidPingIdentity', () => {
  const settings = new AndroidPingSettings({ testURL: 'https://t.example/generate_204', timeoutSeconds: 6 });
  const link = `vless://${U}@w.example.com:443?type=ws&encryption=none#WS`;
  const marked = `vless://${U}@w.example.com:443?type=ws&ruvo-profile=${'c'.repeat(64)}&encryption=none#WS`;

  it('scopes endpoint kinds by time-out only and HTTP kinds by URL and time-out too', () => {
    // The URL slot stays empty for endpoint kinds, hence the two adjacent bars, so a new test URL
    // does not invalidate their results.
    expect(AndroidPingIdentity.scope('tcp', settings)).toBe(sha256Hex('tcp||6'));
    expect(AndroidPingIdentity.scope('icmp', settings)).toBe(sha256Hex('icmp||6'));
    expect(AndroidPingIdentity.scope('http_get', settings)).toBe(
      sha256Hex('http_get|https://t.example/generate_204|6|ready-request-v2'),
    );
    // Only the mode differs here. The scope hashes the probe kind and not the mode, so ruvo and
    // httpGet share their http_get results.
    const ruvo = new AndroidPingSettings({ ...settings.toJson(), mode: AndroidPingMode.ruvo });
    expect(AndroidPingIdentity.scope('http_get', ruvo)).toBe(AndroidPingIdentity.scope('http_get', settings));
    // The test URL is left out here too, but tcp ignores it, so the time-out alone makes the
    // scopes differ.
    expect(AndroidPingIdentity.scope('tcp', new AndroidPingSettings({ timeoutSeconds: 7 }))).not.toBe(
      AndroidPingIdentity.scope('tcp', settings),
    );
  });

  it('files a target by its id logically and by its link identity and configuration as a record', () => {
    const scope = AndroidPingIdentity.scope('tcp', settings);
    const target = new AndroidPingTarget({ id: hex('id'), link });
    expect(AndroidPingIdentity.logicalIdentity(target, scope)).toBe(sha256Hex(`${hex('id')}|${scope}`));
    const key = SubscriptionProviderConfigParser.linkIdentities(link)[0]!;
    // Without a configuration its slot between the bars is empty. The id is not part of the text,
    // so targets with the same link, configuration and scope share one record.
    expect(AndroidPingIdentity.recordIdentity(target, scope)).toBe(sha256Hex(`${key}||${scope}`));
    // The profile marker does not change the key link; the configuration does.
    const fullTarget = new AndroidPingTarget({ id: hex('id'), link: marked, runtimeConfig: '{"x":1}' });
    expect(AndroidPingIdentity.recordIdentity(fullTarget, scope)).toBe(sha256Hex(`${key}|{"x":1}|${scope}`));
    // No link key comes from this text, so the link itself takes the key's place.
    const unreadable = new AndroidPingTarget({ id: hex('id'), link: 'awg://somewhere' });
    expect(AndroidPingIdentity.recordIdentity(unreadable, scope)).toBe(
      sha256Hex(`awg://somewhere||${scope}`),
    );
  });

  it('names a subscription target by its owner and link key, which its record identity reuses', () => {
    const scope = AndroidPingIdentity.scope('tcp', settings);
    // Repeats the fallback to the link text when there is no identity, which the awg case needs.
    const keyOf = (text: string) => SubscriptionProviderConfigParser.linkIdentities(text)[0] ?? text;
    const cases = [
      ['sub-1', link, undefined],
      ['sub-1', marked, '{"x":1}'],
      ['local', 'awg://somewhere', undefined],
    ] as const;
    for (const [owner, targetLink, runtimeConfig] of cases) {
      const target = AndroidPingTarget.ofSubscription(owner, { link: targetLink, runtimeConfig });
      expect(target.id).toBe(sha256Hex(`${owner}|${keyOf(targetLink)}`));
      // Built directly from the id and link, this target must give the same record identity, so
      // results are shared whichever way a target was made.
      const plain = new AndroidPingTarget({ id: target.id, link: targetLink, runtimeConfig });
      expect(AndroidPingIdentity.recordIdentity(target, scope)).toBe(
        AndroidPingIdentity.recordIdentity(plain, scope),
      );
    }
  });
});

describe('AndroidPingCache.read', () => {
  it('reads the good entries and skips bad ones and pointers to them', () => {
    // Of the four records only hex(1) survives: the others have a raw over 60000, an upper-case
    // key and a value that is no map. Of the four pointers only hex('a') does: hex('b') names a
    // skipped record, hex('c') a malformed identity, and x is no identity itself.
    const cache = AndroidPingCache.read(
      document(
        {
          [hex(1)]: recordJson(10),
          [hex(2)]: { raw: 60001, method: 'tcp', at: 1 },
          ['A'.repeat(64)]: recordJson(10),
          [hex(3)]: 'not a map',
        },
        { [hex('a')]: hex(1), [hex('b')]: hex(2), [hex('c')]: 'short', x: hex(1) },
      ),
    );
    expect(cache.sizes).toEqual({ records: 1, last: 1 });
    // No record is filed under the first argument, so the answer has to come through the pointer.
    expect(cache.recordFor('0'.repeat(64), hex('a'))).toEqual(new PingRecord(20, 'tcp', 10));
  });

  // Faults of the whole document, unlike those of single entries, leave both maps empty even where
  // the records are good, as in the case without last. The padded text is still valid JSON, since
  // trailing spaces are allowed, and is one character over the limit, so its length alone rejects
  // it.
  it.each([
    ['records over 1500 entries', document(manyRecords(1501))],
    [
      'last over 1500 entries',
      document({}, Object.fromEntries(Array.from({ length: 1501 }, (_, i) => [hex(i), hex(0)]))),
    ],
    ['records as a list', JSON.stringify({ records: [], last: {} })],
    ['no last', JSON.stringify({ records: manyRecords(2) })],
    ['a text that is no JSON', '{"records":'],
    ['a list', '[]'],
    ['a text over 1,048,576 characters', document(manyRecords(1)).padEnd(1_048_577, ' ')],
  ])('reads nothing of %s', (_, text) => {
    expect(AndroidPingCache.read(text).sizes).toEqual({ records: 0, last: 0 });
  });

  it('reads 1500 records, and writes them back in the same order', () => {
    const text = document(manyRecords(1500), { [hex('a')]: hex(7) });
    const cache = AndroidPingCache.read(text);
    expect(cache.sizes).toEqual({ records: 1500, last: 1 });
    // Holds because maps, entries and record fields come back in the order in which document wrote
    // them.
    expect(cache.toText()).toBe(text);
  });
});

describe('AndroidPingCache', () => {
  it('shows the newest record of the logical identity unless the direct record is newer', () => {
    const cache = new AndroidPingCache();
    cache.put(hex('old link'), hex('target'), new PingRecord(30, 'tcp', 100));
    // Nothing is filed for the new link yet, so the target's pointer leads to the old link's
    // record from time 100.
    expect(cache.recordFor(hex('new link'), hex('target'))?.raw).toBe(30);
    // Filed under another logical identity, so the target's pointer still names the old link. Only
    // the direct lookup finds this record, and its time 200 beats 100.
    cache.put(hex('new link'), hex('other'), new PingRecord(40, 'tcp', 200));
    expect(cache.recordFor(hex('new link'), hex('target'))?.raw).toBe(40);
    cache.put(hex('old link'), hex('target'), new PingRecord(undefined, 'tcp', 200));
    // Equal times: the newest of the target wins.
    expect(cache.recordFor(hex('new link'), hex('target'))).toEqual(new PingRecord(undefined, 'tcp', 200));
    expect(cache.recordFor(hex('none'), hex('none'))).toBeUndefined();
  });

  it('drops the oldest record beyond 1500 and every pointer to it', () => {
    const cache = AndroidPingCache.read(
      document(manyRecords(1500), { [hex('a')]: hex(0), [hex('b')]: hex(1) }),
    );
    // This put makes 1501 records, so one has to go: hex(0) with time 0. The pointer from hex('a')
    // goes with it, leaving those of hex('b') and hex('c').
    cache.put(hex('fresh'), hex('c'), new PingRecord(5, 'icmp', 5000));
    expect(cache.sizes).toEqual({ records: 1500, last: 2 });
    expect(cache.recordFor(hex(0), hex('a'))).toBeUndefined();
    expect(cache.recordFor(hex('x'), hex('b'))?.at).toBe(1);
  });

  it('drops the first pointer beyond 1500; a replaced pointer keeps its place', () => {
    const cache = new AndroidPingCache();
    // One shared record keeps the record trim out of play, while 1500 pointers fill their map
    // exactly to the limit.
    for (let i = 0; i < 1500; i++) cache.put(hex('record'), hex(i), new PingRecord(1, 'tcp', i));
    // Setting an existing key in a Map keeps its position, so hex(0) stays first despite its newer
    // time and is the one dropped when hex('late') makes 1501.
    cache.put(hex('record'), hex(0), new PingRecord(1, 'tcp', 2000));
    cache.put(hex('record'), hex('late'), new PingRecord(1, 'tcp', 2001));
    // The order of the pointers shows only in the stored text, which lists them in insertion
    // order.
    const last = (parseJson(cache.toText(), { plainObjects: true }) as { last: Record<string, string> }).last;
    expect(Object.keys(last)).toHaveLength(1500);
    expect(Object.keys(last)[0]).toBe(hex(1));
    expect(Object.keys(last).at(-1)).toBe(hex('late'));
  });
});
