/**
 * The provider routing service over the real HttpClient adapter against loopback https servers with a
 * self-signed certificate the client trusts, scripted per test; every time runs on a fake clock.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../test/fake-clock';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';
import { selfSignedCertificate } from '../test/self-signed-certificate';
import { Preferences } from '../src/platform/preferences/preferences';
import {
  AndroidSubscriptionRoutingService,
  type AndroidSubscriptionRoutingTimings,
} from '../src/service/routing/android-subscription-routing-service';
import { base64Encode, utf8Encode } from '../src/text/codec';
import { sha256Hex } from '../src/text/sha256';
import { NodeHttpClientFactory } from './http/node-http-client';

const T0 = Date.UTC(2026, 0, 1);
const ID = 'subscription-1';
/**
 * The storage key holds a hash of the subscription id, not the id itself.
 */
const KEY = `android_subscription_routing_v1_${sha256Hex(ID)}`;
const DOC = { name: 'Provider', globalProxy: 'off', directSites: ['example.ru'], blockIp: ['10.1.0.0/16'] };
const DOC_TEXT = JSON.stringify(DOC);
const b64 = (text: string) => base64Encode(utf8Encode(text));
const INLINE = JSON.stringify({ name: 'Inline', proxySites: ['inline.example'] });

type Play = (request: IncomingMessage, response: ServerResponse) => void;

/** One https server on 127.0.0.1: answers by the plays scripted for each path, records what it saw. */
class RoutingServer {
  readonly seen: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];
  /**
   * Keyed by path without the query. A play stays until it is replaced or reset, so it answers
   * repeated requests too.
   */
  readonly plays = new Map<string, Play>();
  private _server: Server | undefined;

  async start(certificate: { certificate: string; key: string }): Promise<void> {
    // Port 0 lets the system pick a free port, so `port` and `origin` can be read only once this
    // promise has resolved.
    this._server = createTlsServer(
      { cert: certificate.certificate, key: certificate.key },
      (request, response) => {
        // Recorded before the play is looked up, so a request to an unscripted path is counted
        // too, although it gets a 404.
        this.seen.push({ url: request.url!, headers: request.headers });
        // `request.url` is only a path with its query, and `URL` needs a base to parse it; the
        // base's host is never used.
        const play = this.plays.get(new URL(request.url!, 'https://x').pathname);
        if (play) play(request, response);
        else response.writeHead(404).end();
      },
    );
    await new Promise<void>((done) => this._server!.listen(0, '127.0.0.1', done));
  }

  get port(): number {
    return (this._server!.address() as AddressInfo).port;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  reset(): void {
    this.seen.length = 0;
    this.plays.clear();
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end. A response that a test held back or a kept-alive
    // connection would delay it, so they are cut first.
    this._server?.closeAllConnections();
    await new Promise<void>((done) => this._server?.close(() => done()));
  }
}

/**
 * Leaves out a content-length unless the case passes one, so the client cannot tell the size in
 * advance.
 */
const body =
  (text: string | Buffer, status = 200, headers: Record<string, string> = {}): Play =>
  (_request, response) =>
    response.writeHead(status, headers).end(text);
const redirect =
  (location: string | string[], status = 302): Play =>
  (_request, response) => {
    // Node types one location; two are sent as two header lines.
    response.setHeader('location', location);
    response.writeHead(status).end('moved');
  };

const server = new RoutingServer();
/**
 * Uses the same certificate as `server` and differs only in its port, so a refused redirect to it
 * cannot be put down to a failed TLS check.
 */
const other = new RoutingServer();
let trusted: string;

beforeAll(async () => {
  const certificate = await selfSignedCertificate();
  trusted = certificate.certificate;
  await Promise.all([server.start(certificate), other.start(certificate)]);
});
afterAll(async () => {
  await Promise.all([server.stop(), other.stop()]);
});
beforeEach(() => {
  server.reset();
  other.reset();
});

/**
 * Each call builds its own clock at `T0`, storage and service, so a second call within one test
 * acts like a fresh start on the records given in `stored`.
 */
async function setUp(
  stored: Record<string, unknown> = {},
  timings?: Partial<AndroidSubscriptionRoutingTimings>,
) {
  const clock = new FakeClock(T0);
  const storage = new MemoryPreferenceStorage(stored);
  const preferences = await Preferences.open(storage);
  const service = new AndroidSubscriptionRoutingService({
    httpClients: new NodeHttpClientFactory({ scheduler: clock, trustedCertificates: [trusted] }),
    preferences,
    clock,
    scheduler: clock,
    timings,
  });
  // Reads the raw text from storage, not through the service, so tests see what was really
  // written. It is undefined while nothing is stored under the key.
  const record = () => {
    const text = storage.stored.get(KEY);
    return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : undefined;
  };
  return { clock, storage, preferences, service, record };
}

/**
 * Makes a play that hands the open response to the test and sends nothing. `requested` resolves
 * once the request has arrived; the test then decides when, and whether, to answer. The promise
 * callback runs at once, so `seen` is set before the play can be called.
 */
function held(): { play: Play; requested: Promise<ServerResponse> } {
  let seen!: (response: ServerResponse) => void;
  const requested = new Promise<ServerResponse>((resolve) => (seen = resolve));
  return { play: (_request, response) => seen(response), requested };
}

describe('downloading a routing document', () => {
  // The last column lists only some of the stored fields. Storing normalises the document: names
  // gain a capital and `globalProxy: 'off'` turns into the text 'false'. The routing-off link is a
  // valid document that leaves no profile.
  it.each<[string, string, unknown]>([
    ['JSON', DOC_TEXT, { Name: 'Provider', GlobalProxy: 'false', DirectSites: ['example.ru'] }],
    ['base64', b64(DOC_TEXT), { Name: 'Provider', BlockIp: ['10.1.0.0/16'] }],
    ['a routing link', `ruvo://routing/add/${encodeURIComponent(b64(DOC_TEXT))}\n`, { Name: 'Provider' }],
    ['the routing-off link', 'ruvo://routing/off', undefined],
  ])('stores a document as %s', async (_name, text, profile) => {
    server.plays.set('/routing', body(text));
    const { service, record } = await setUp();
    // The query belongs to the request and to the stored URL; the fragment is dropped from both.
    expect(await service.updateFromMetadata(`${server.origin}/routing?x=1#frag`, undefined, ID)).toBe(true);
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({
      url: '/routing?x=1',
      headers: { accept: 'application/json, text/plain, */*', 'user-agent': 'RuVoApp-Routing' },
    });
    expect((await service.getProfileForSubscription(ID))?.toJson()).toEqual(
      profile === undefined ? undefined : expect.objectContaining(profile),
    );
    // Compares the order of the fields as well as the complete set.
    expect(Object.keys(record()!)).toEqual([
      'version',
      'sourceUrl',
      'profileJSON',
      'fetchedAt',
      'metadataSignature',
      'lastFailureAt',
    ]);
    // The signature hashes the inline input, a line feed and the URL. There is no inline input
    // here, so the hashed text begins with the line feed.
    expect(record()).toMatchObject({
      version: 1,
      sourceUrl: `${server.origin}/routing?x=1`,
      fetchedAt: '2026-01-01T00:00:00.000Z',
      metadataSignature: sha256Hex(`\n${server.origin}/routing?x=1`),
      lastFailureAt: null,
    });
  });

  // Three redirects are the most allowed, and they take four requests. '../d' is resolved against
  // '/dir/c?q', the URL that sent it, and so gives '/d'; resolving it against a fixed directory
  // other than that one could miss this path.
  it('follows three redirects to the same host and port, a relative one resolved against the last URL', async () => {
    server.plays.set('/a', redirect(`${server.origin}/b`, 301));
    server.plays.set('/b', redirect('/dir/c?q', 307));
    server.plays.set('/dir/c', redirect('../d', 308));
    server.plays.set('/d', body(DOC_TEXT));
    const { service, record } = await setUp();
    await service.updateFromMetadata(`${server.origin}/a`, undefined, ID);
    expect(server.seen.map((request) => request.url)).toEqual(['/a', '/b', '/dir/c?q', '/d']);
    expect(record()).toMatchObject({ fetchedAt: '2026-01-01T00:00:00.000Z', lastFailureAt: null });
  });

  // The number is how many requests `server` must see: with a fourth redirect they are '/a' to
  // '/d', and '/e' is never asked for. The plays are wrapped in functions because this table is
  // built before the servers start, when they have no port yet. In the oversized body, 9
  // characters before the name and 2 after it bring 262,134 up to 262,145, one over the limit. In
  // the malformed text, 0xc3 opens a two-byte character that 0x28 cannot complete.
  it.each<[string, () => Play[], number]>([
    ['a fourth redirect', () => [redirect('/b'), redirect('/c'), redirect('/d'), redirect('/e')], 4],
    ['a redirect to http', () => [redirect(`http://127.0.0.1:${server.port}/b`)], 1],
    ['a redirect to another port', () => [redirect(`${other.origin}/b`)], 1],
    ['a redirect to another host', () => [redirect(`https://localhost:${server.port}/b`)], 1],
    ['a location with user information', () => [redirect(`https://me@127.0.0.1:${server.port}/b`)], 1],
    ['two location values', () => [redirect(['/b', '/c'])], 1],
    ['a redirect without a location', () => [(_q, s) => s.writeHead(303).end()], 1],
    ['status 304', () => [body('', 304)], 1],
    ['status 404', () => [body(DOC_TEXT, 404)], 1],
    [
      'a content-length of 262145, before its body is read',
      () => [(_q, s) => s.writeHead(200, { 'content-length': '262145' }).write('{')],
      1,
    ],
    ['a chunked body of 262145 bytes', () => [body(`{"name":"${'x'.repeat(262_134)}"}`)], 1],
    ['malformed UTF-8', () => [body(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]))], 1],
    ['a document that is no routing input', () => [body('{"name":"only a name"}')], 1],
  ])('fails on %s: the record keeps no profile and the failure time', async (_name, plays, requests) => {
    // The servers are running by now, so the ports used in the plays can be read.
    const scripted = plays();
    ['/a', '/b', '/c', '/d', '/e'].forEach((path, i) => {
      if (scripted[i]) server.plays.set(path, scripted[i]);
    });
    // A valid document waits at the forbidden target, so a redirect that was wrongly followed
    // would store a profile and also show up in `other.seen`.
    other.plays.set('/b', body(DOC_TEXT));
    const { service, record } = await setUp();
    await service.updateFromMetadata(`${server.origin}/a`, undefined, ID);
    expect(server.seen).toHaveLength(requests);
    expect(other.seen).toHaveLength(0);
    // A failure still writes a record, since the back-off after failures needs its time.
    expect(record()).toMatchObject({
      profileJSON: null,
      fetchedAt: null,
      lastFailureAt: '2026-01-01T00:00:00.000Z',
    });
  });

  it('stores an inline profile at once, replaces it by the download, and keeps it when that fails', async () => {
    const { service } = await setUp();
    // Holding the answer back gives the test a moment in which only the inline profile can have
    // been stored.
    const { play, requested } = held();
    server.plays.set('/routing', play);
    const update = service.updateFromMetadata(`${server.origin}/routing`, INLINE, ID);
    const response = await requested;
    expect((await service.getProfileForSubscription(ID))?.name).toBe('Inline');
    response.writeHead(200).end(DOC_TEXT);
    expect(await update).toBe(true);
    expect((await service.getProfileForSubscription(ID))?.name).toBe('Provider');

    // A second setup with empty storage, so that the profile downloaded above cannot stand in for
    // the inline one.
    const failing = await setUp();
    server.plays.set('/routing', body('nope', 500));
    await failing.service.updateFromMetadata(`${server.origin}/routing`, INLINE, ID);
    // The failed download records its time but leaves the inline profile in place.
    expect((await failing.service.getProfileForSubscription(ID))?.name).toBe('Inline');
    expect(failing.record()).toMatchObject({ fetchedAt: null, lastFailureAt: '2026-01-01T00:00:00.000Z' });
  });

  it('stores the routing-off input without profile or URL and downloads nothing', async () => {
    server.plays.set('/routing', body(DOC_TEXT));
    // The old value is no readable record, and it is replaced all the same.
    const { service, record } = await setUp({ [KEY]: 'old' });
    expect(await service.updateFromMetadata(`${server.origin}/routing`, ' ruvo://routing/off ', ID)).toBe(
      true,
    );
    // The off input wins over a valid URL given with it: there is no request, and the stored
    // source URL is null.
    expect(server.seen).toHaveLength(0);
    expect(record()).toEqual({
      version: 1,
      sourceUrl: null,
      profileJSON: null,
      fetchedAt: null,
      metadataSignature: sha256Hex('off\n'),
      lastFailureAt: null,
    });
  });

  it('changes nothing for metadata with neither a valid input nor a valid URL', async () => {
    const { service, storage } = await setUp();
    // In turn: no URL, plain http, a URL with user information and one that does not parse. The
    // inline text is valid JSON but has nothing besides a name, so it does not count as routing
    // input either.
    for (const url of [
      undefined,
      `http://127.0.0.1:${server.port}/r`,
      `https://me@127.0.0.1/r`,
      'https:// x',
    ])
      expect(await service.updateFromMetadata(url, '{"name":"x"}', ID)).toBe(false);
    expect(storage.stored.size).toBe(0);
  });
});

describe('overlapping updates', () => {
  it('joins a running update with the same metadata: one download, one result', async () => {
    const { service } = await setUp();
    const { play, requested } = held();
    server.plays.set('/routing', play);
    const first = service.updateFromMetadata(`${server.origin}/routing`, undefined, ID);
    // Waiting for the request makes sure that the first update is still running when the second
    // one begins.
    const response = await requested;
    // The blanks around the URL and the empty inline text make no difference: this counts as the
    // same metadata, so the call shares the running download.
    const second = service.updateFromMetadata(` ${server.origin}/routing `, '', ID);
    response.writeHead(200).end(DOC_TEXT);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(server.seen).toHaveLength(1);
  });

  it('supersedes a running update with other metadata; the first stores nothing after that', async () => {
    const { service, record } = await setUp();
    const { play, requested } = held();
    server.plays.set('/routing', play);
    const first = service.updateFromMetadata(`${server.origin}/routing`, undefined, ID);
    const response = await requested;
    // Swapped only after the first request has arrived: that one keeps its held response, while
    // the second update is answered at once.
    server.plays.set('/routing', body(DOC_TEXT));
    const second = service.updateFromMetadata(`${server.origin}/routing`, INLINE, ID);
    // The first update settles while its response is still open, so being superseded does not wait
    // for the server.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    // The late document would be a valid profile, so only the supersession keeps it out. Flushing
    // gives a wrong write the time to happen before the checks.
    response.writeHead(200).end(JSON.stringify({ name: 'Stale', blockSites: ['x.example'] }));
    await flushPromises();
    expect((await service.getProfileForSubscription(ID))?.name).toBe('Provider');
    expect(record()).toMatchObject({
      lastFailureAt: null,
      metadataSignature: expect.not.stringMatching(/^$/),
    });
  });

  it('fails a slow drip at the shortened deadline and records the failure', async () => {
    // The deadline covers the whole download, not the gap between two chunks. Chunks go out at 0,
    // 2 and 4 seconds, and the third advance, from 4 to 6, passes the limit of 5.
    const { clock, service, record } = await setUp({}, { deadlineMs: 5_000 });
    const { play, requested } = held();
    server.plays.set('/routing', play);
    const update = service.updateFromMetadata(`${server.origin}/routing`, INLINE, ID);
    const response = await requested;
    response.writeHead(200);
    for (let i = 0; i < 3; i++) {
      response.write(i === 0 ? '{"name":"Drip",' : ' ');
      await clock.advance(2_000);
    }
    // The deadline cancelled the update, so it ends false, yet its failure is kept.
    expect(await update).toBe(false);
    // Completes a valid document after the deadline; it must not replace the inline profile.
    response.end('"blockSites":["x.example"]}');
    expect((await service.getProfileForSubscription(ID))?.name).toBe('Inline');
    // Accepts second 5 or 6, since the clock moves on to 6 within the advance that passes the
    // deadline.
    expect(record()).toMatchObject({
      fetchedAt: null,
      lastFailureAt: expect.stringMatching(/^2026-01-01T00:00:0[56]/),
    });
  });

  it('ends every update with false after dispose and writes nothing more', async () => {
    const { service, record } = await setUp();
    const { play, requested } = held();
    server.plays.set('/routing', play);
    const update = service.updateFromMetadata(`${server.origin}/routing`, undefined, ID);
    const response = await requested;
    // Taken just before `dispose`, so the comparison below holds whatever the running update had
    // stored by then.
    const before = record();
    service.dispose();
    response.writeHead(200).end(DOC_TEXT);
    expect(await update).toBe(false);
    expect(record()).toEqual(before);
    // A disposed service refuses new updates, even one whose inline profile would need no
    // download, and answers no profile.
    expect(await service.updateFromMetadata(`${server.origin}/routing`, INLINE, ID)).toBe(false);
    expect(await service.getProfileForSubscription(ID)).toBeUndefined();
  });
});

describe('refresh and back-off', () => {
  it('downloads again after 24 hours, not within 300 seconds of a failure, and at once for a future fetch time', async () => {
    const { clock, service, record } = await setUp();
    const url = `${server.origin}/routing`;
    server.plays.set('/routing', body(DOC_TEXT));
    await service.updateFromMetadata(url, undefined, ID);
    // 86,399 seconds, one short of 24 hours, so the stored document still counts as fresh.
    await clock.advance(86_399_000);
    expect(await service.updateFromMetadata(url, undefined, ID)).toBe(false);
    expect(server.seen).toHaveLength(1);

    // Completes the 24 hours exactly, and the download is due again.
    await clock.advance(1_000);
    server.plays.set('/routing', body('broken', 503));
    expect(await service.updateFromMetadata(url, undefined, ID)).toBe(false);
    expect(server.seen).toHaveLength(2);
    // The failed refresh returns false but keeps the profile of the earlier download.
    expect(record()).toMatchObject({ profileJSON: expect.stringContaining('Provider') });

    // One second short of the 300 second pause after the failure: the call makes no request. The
    // next second completes the pause and the third request goes out.
    await clock.advance(299_000);
    await service.updateFromMetadata(url, undefined, ID);
    expect(server.seen).toHaveLength(2);
    await clock.advance(1_000);
    server.plays.set('/routing', body(DOC_TEXT));
    await service.updateFromMetadata(url, undefined, ID);
    expect(server.seen).toHaveLength(3);
    expect(record()).toMatchObject({ lastFailureAt: null });

    // The new setup starts again at `T0`, in January, so a fetch time in June lies ahead of its
    // clock. Such a time must not count as fresh, or the record would go without a refresh for
    // months.
    const future = { ...record()!, fetchedAt: '2026-06-01T00:00:00.000Z' };
    const again = await setUp({ [KEY]: JSON.stringify(future) });
    await again.service.updateFromMetadata(url, undefined, ID);
    expect(server.seen).toHaveLength(4);
  });
});

describe('stored records', () => {
  // A function, because the body of `describe` runs before the server has a port.
  const url = () => `${server.origin}/routing`;
  // Builds a readable record whose signature matches `url()` with no inline input; `fields` comes
  // last so that a case can override a single entry.
  const stored = (fields: Record<string, unknown>) =>
    JSON.stringify({
      version: 1,
      sourceUrl: url(),
      profileJSON: JSON.stringify({ Name: 'Kept', GlobalProxy: 'true', BlockSites: ['kept.example'] }),
      fetchedAt: '2026-01-01T00:00:00.000Z',
      metadataSignature: sha256Hex(`\n${url()}`),
      lastFailureAt: null,
      ...fields,
    });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a readable record', {}, 'Kept'],
    ['version 2', { version: 2 }, undefined],
    ['a profile that is no longer valid', { profileJSON: '{"BlockIp":["010.0.0.1"]}' }, undefined],
    ['a profile that is not a text', { profileJSON: {} }, undefined],
    ['an http source URL', { sourceUrl: 'http://example.com/' }, undefined],
  ])('reads %s', async (_name, fields, name) => {
    const { service } = await setUp({ [KEY]: stored(fields) });
    expect((await service.getProfileForSubscription(ID))?.name).toBe(name);
  });

  it('reads an upper-case signature as none and counts that record as unchanged', async () => {
    const upper = stored({ metadataSignature: sha256Hex(`\n${url()}`).toUpperCase() });
    const { service, record } = await setUp({ [KEY]: upper });
    // The result is true because the record is written again with a lower-case signature, not
    // because something was downloaded. The fetch time is kept and still fresh, so no request is
    // made.
    expect(await service.updateFromMetadata(url(), undefined, ID)).toBe(true);
    expect(server.seen).toHaveLength(0);
    expect(record()).toMatchObject({
      profileJSON: expect.stringContaining('Kept'),
      fetchedAt: '2026-01-01T00:00:00.000Z',
      metadataSignature: sha256Hex(`\n${url()}`),
    });
  });

  it('reads back a profile stored from a document near the input cap, so it is not fetched again', async () => {
    // 6000 comma-separated rules of 42 characters: within 262144 bytes, past it once written as arrays.
    const rules = Array.from(
      { length: 6000 },
      (_, i) => `r${String(i).padStart(5, '0')}${'x'.repeat(28)}.example`,
    );
    const document = JSON.stringify({ name: 'Large', directSites: rules.join(',') });
    expect(utf8Encode(document).length).toBeLessThanOrEqual(262_144);
    server.plays.set('/routing', body(document));
    const { service, record } = await setUp();
    expect(await service.updateFromMetadata(url(), undefined, ID)).toBe(true);
    // Confirms that the stored text really is longer than the input cap, without which the reading
    // below would prove nothing.
    expect((record()!.profileJSON as string).length).toBeGreaterThan(262_144);
    expect((await service.getProfileForSubscription(ID))?.directSites).toHaveLength(6000);
    // False with no second request means that the record was read back as valid and fresh. Were
    // the input cap applied to stored profiles, each update would download the document again.
    expect(await service.updateFromMetadata(url(), undefined, ID)).toBe(false);
    expect(server.seen).toHaveLength(1);
  });

  it('ignores an id of 257 characters or a blank one', async () => {
    const { service, storage, preferences } = await setUp();
    // One character over the limit, and an id of blanks only. All three calls must accept such an
    // id without throwing and leave storage untouched.
    for (const id of ['x'.repeat(257), ' \t']) {
      expect(await service.updateFromMetadata(undefined, INLINE, id)).toBe(false);
      expect(await service.getProfileForSubscription(id)).toBeUndefined();
      await service.removeSubscription(id);
    }
    expect(storage.stored.size).toBe(0);
    // 256 characters is the longest id accepted.
    expect(await service.updateFromMetadata(undefined, INLINE, 'x'.repeat(256))).toBe(true);
    expect(preferences.keys().size).toBe(1);
  });

  it('removes one record, and every record with clearAll, which answers no profile while it runs', async () => {
    const { service, storage } = await setUp({ other_key: 'kept' });
    await service.updateFromMetadata(undefined, INLINE, ID);
    await service.updateFromMetadata(undefined, INLINE, 'subscription-2');
    await service.removeSubscription(ID);
    expect(await service.getProfileForSubscription(ID)).toBeUndefined();
    expect((await service.getProfileForSubscription('subscription-2'))?.name).toBe('Inline');
    // Holds the storage's removals back until `release` is called, which keeps `clearAll` running
    // during the next two checks.
    const release = storage.script.hold('remove');
    const clearing = service.clearAll();
    expect(await service.getProfileForSubscription('subscription-2')).toBeUndefined();
    // An update during the clearing is refused, or it could leave a record behind that `clearAll`
    // had already passed.
    expect(await service.updateFromMetadata(undefined, INLINE, ID)).toBe(false);
    release();
    await clearing;
    // Only the service's own records are removed; a foreign key in the same storage stays.
    expect([...storage.stored.keys()]).toEqual(['other_key']);
  });
});
