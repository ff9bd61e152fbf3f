/*
 * Drives the fetch client through a scripted HTTP client and a fake clock, so no test touches the
 * network or waits in real time. A route decides the answer to each exchange; `start` begins a
 * fetch and leaves the clock to the test, while `settle` awaits one that ends without time
 * passing. A rejection comes back as a value, which `accepted` or `failed` then unwraps. The
 * suites follow a fetch from the check of its URL through the plain, compatible, probe and backup
 * requests, then cover redirects, body caps, decryption, deadlines and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../errors';
import { SubscriptionFallback } from '../../model/subscription-fallback';
import { FakeClock } from '../../../test/fake-clock';
import {
  FakeHttpClientFactory,
  type FakeHttpAnswer,
  type FakeHttpExchange,
} from '../../../test/fake-http-client';
import { accepted, FULL, LINKS, SUBSCRIPTION_FETCH_LIMITS } from '../../../test/subscription-fetch-fixtures';
import type { AndroidImportDiagnosticsJson } from '../diagnostics/android-import-diagnostics';
import { AndroidSubscriptionFetchClient } from './android-subscription-fetch-client';
import type {
  AndroidSubscriptionFetchRequest,
  AndroidSubscriptionParsedBody,
} from './android-subscription-fetch-request';
import { AndroidSubscriptionFetchException } from './android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure as Failure } from './android-subscription-fetch-failure';

/**
 * Carries a query and a fragment on purpose: the query must survive in the request, the fragment
 * must not be sent.
 */
const URL_TEXT = 'https://panel.example.com/sub/Tok3n?lang=en#frag';
const BACKUP = 'https://backup.example.net/sub/Tok3n';
/**
 * The armour lines are what makes a body count as age encrypted here. `decodeAge` is a stub in
 * these tests, so the payload between them is not really decrypted.
 */
const AGE = '-----BEGIN AGE ENCRYPTED FILE-----\nYWdl\n-----END AGE ENCRYPTED FILE-----\n';

type Route = (exchange: FakeHttpExchange) => FakeHttpAnswer | Promise<FakeHttpAnswer>;
/**
 * An answer that does not settle, so that a time-out, the deadline or a cancel has to end the
 * request.
 */
const never = () => new Promise<FakeHttpAnswer>(() => {});
const status = (code: number, body = '', headers: Array<[string, string]> = []): FakeHttpAnswer => ({
  status: code,
  body,
  headers,
});

/** Reads a body with share links; it is usable when it also holds outbounds. */
function parse(text: string): AndroidSubscriptionParsedBody<string> | undefined {
  // Undefined stands for a body that is not recognized. A body with links but no outbounds is
  // readable yet not usable: the client holds it and still asks for a full profile.
  if (!text.includes('vless://')) return undefined;
  return { value: text, usable: text.includes('"outbounds"'), ageEncrypted: false };
}

interface Setup {
  readonly route: Route;
  readonly fetch?: Partial<AndroidSubscriptionFetchRequest<string>>;
  readonly settings?: { maxResponseBytes?: number; maxTotalBytes?: number };
}

/**
 * Moves the fake time in small steps, so that the promise chain of each request settles before the next
 * timer falls due.
 */
async function elapse(clock: FakeClock, ms: number): Promise<void> {
  // The last step is cut to what is left, so 250 ms moves as 100, 100 and 50 and does not run past
  // a timer the test wants to stop before.
  for (let done = 0; done < ms; done += 100) await clock.advance(Math.min(100, ms - done));
}

/**
 * Begins a fetch without awaiting it, so a test can move the clock or cancel while it runs.
 * `settings` is spread after the shared limits and `fetch` after the default request, so a test
 * overrides just the fields it names.
 */
function start({ route, fetch = {}, settings = {} }: Setup) {
  const http = new FakeHttpClientFactory().answer(route);
  const clock = new FakeClock();
  const client = new AndroidSubscriptionFetchClient({
    httpClient: http.create(),
    ...SUBSCRIPTION_FETCH_LIMITS,
    ...settings,
    clock,
    scheduler: clock,
  });
  const cancelToken = new AbortController();
  // The two device headers differ only in case. Once names are lower-cased they are one header,
  // and the later value, B, is the one expected on the wire.
  const promise = client
    .fetch<string>({
      url: URL_TEXT,
      operation: 'add',
      headers: {
        Accept: '*/*',
        'user-agent': 'RuVoApp/2.4.1+57 (Android 14; Pixel 8)',
        'x-hwid': 'A',
        'X-HWID': 'B',
      },
      cancelToken,
      parse,
      // Stands for a decryption that succeeds with a full profile; tests of failing, hanging or
      // oversized decryption replace it.
      decodeAge: () => Promise.resolve(new TextEncoder().encode(FULL)),
      ...fetch,
    })
    .then(
      (result) => result,
      (error: unknown) => error,
    );
  return { http, clock, cancelToken, promise };
}

/**
 * The clock is not moved here, so a route that hangs would leave this waiting for good; such tests
 * use `start` with `elapse`.
 */
async function settle(setup: Setup) {
  const started = start(setup);
  return { ...started, outcome: await started.promise };
}

function failed(
  outcome: unknown,
): AndroidSubscriptionFetchException & { json: AndroidImportDiagnosticsJson } {
  // Checked first, so a fetch that was accepted or that threw some other error fails here and not
  // on a missing field later. The diagnostics are then attached as `json`, which lets one
  // `toMatchObject` cover both the failure and its report.
  expect(outcome).toBeInstanceOf(AndroidSubscriptionFetchException);
  const error = outcome as AndroidSubscriptionFetchException;
  return Object.assign(error, { json: error.diagnostics!.toJson() });
}

/** Routes by the kind of request: plain, compatible, probe, backup. */
function byKind(answers: { plain?: Route; compatible?: Route; probe?: Route; backup?: Route }): Route {
  return (exchange) => {
    const url = new URL(exchange.url);
    // The order of the checks matters: the backup is known by its host alone, and a `format`
    // parameter marks a probe whatever user agent it sends. What remains is split into compatible
    // and plain by the user agent.
    const route =
      url.host === 'backup.example.net'
        ? answers.backup
        : url.searchParams.has('format')
          ? answers.probe
          : exchange.headers['user-agent'] === 'Happ/RuVoApp-compat'
            ? answers.compatible
            : answers.plain;
    // A kind the test gave no route gets a 404, so an unexpected request shows up as a failed
    // attempt and does not hang.
    return route ? route(exchange) : status(404);
  };
}

/**
 * The last argument binds the fallback to the primary URL it was learned for; a fallback bound to
 * another URL is ignored by the fetch.
 */
const fallbackFor = (providerId?: string, url = URL_TEXT) =>
  SubscriptionFallback.create(BACKUP, providerId, url)!;

describe('AndroidSubscriptionFetchClient: the start of a fetch', () => {
  it.each([
    ['user information', 'https://user:pw@panel.example.com/sub'],
    ['an empty user information', 'https://@panel.example.com/sub'],
    ['another scheme', 'ftp://panel.example.com/sub'],
    ['no host', 'https:///sub'],
    ['no authority', 'https:panel.example.com/sub'],
    ['no URL at all', 'panel example'],
  ])('refuses %s at once with invalidUrl', async (_, url) => {
    const { http, outcome } = await settle({
      route: () => status(200, FULL),
      fetch: { url, operation: 'sync' },
    });
    const error = failed(outcome);
    expect(error.failure).toBe(Failure.invalidUrl);
    // The refusal comes before any time is spent or any attempt is counted. It is reported under
    // `add` even though this fetch asked for `sync`.
    expect(error.json).toMatchObject({ operation: 'add', reason: 'invalidURL', totalMs: 0, attempts: [] });
    expect(http.exchanges).toHaveLength(0);
  });

  it('sends lower-cased headers once, the URL without its fragment, and accepts a usable body', async () => {
    const { http, outcome } = await settle({ route: () => status(200, FULL) });
    expect(accepted(outcome)).toEqual({
      value: FULL,
      source: 'ruvo',
      attempts: 1,
      ageEncrypted: false,
      fallback: undefined,
      fallbackUsed: false,
    });
    expect(http.exchanges).toHaveLength(1);
    expect(http.last!.url).toBe('https://panel.example.com/sub/Tok3n?lang=en');
    expect(http.last!.headers).toEqual({
      accept: '*/*',
      'user-agent': 'RuVoApp/2.4.1+57 (Android 14; Pixel 8)',
      'x-hwid': 'B',
    });
    // The cap given to the HTTP client is the per-response one, because nothing has been read yet.
    // Once bytes are spent, the rest of the fetch's total can be the smaller number.
    expect(http.last!.maxBytes).toBe(8_000_000);
    expect(http.last!.timeouts).toMatchObject({ sendMs: 8_000, receiveMs: 8_000 });
  });
});

describe('AndroidSubscriptionFetchClient: the strategy', () => {
  // A plain body with links alone is readable but not usable, so it is held while the compatible
  // request looks for a full profile. If that brings none, the first body wins, and `attempts`
  // still counts both requests.
  it('asks the compatible way for a full profile and keeps the plain body when it has none', async () => {
    const compatibleHas = await settle({
      route: byKind({ plain: () => status(200, LINKS), compatible: () => status(200, FULL) }),
    });
    expect(accepted(compatibleHas.outcome)).toMatchObject({
      value: FULL,
      source: 'compatible-json',
      attempts: 2,
    });
    // The compatible request swaps the user agent and moves the caller's own into `x-ruvo-client`.
    // The accept header is replaced as well, while the device header passes through unchanged.
    expect(compatibleHas.http.last!.headers).toMatchObject({
      'user-agent': 'Happ/RuVoApp-compat',
      'x-ruvo-client': 'RuVoApp/2.4.1+57 (Android 14; Pixel 8)',
      accept: 'application/json, text/plain, */*',
      'x-hwid': 'B',
    });

    const neither = await settle({
      route: byKind({
        plain: () => status(200, LINKS),
        // The added line makes this text differ from the held body; an identical one would be
        // taken as a repeat and not parsed at all.
        compatible: () => status(200, `${LINKS}\n#compat`),
      }),
    });
    expect(accepted(neither.outcome)).toMatchObject({ value: LINKS, source: 'ruvo', attempts: 2 });
    // A held plain body ends the fetch before the probes.
    expect(neither.http.exchanges).toHaveLength(2);
  });

  it('reads a compatible answer that repeats the held body as that body, without parsing it again', async () => {
    const parsed: string[] = [];
    // Records the text and then parses it, so `parsed` shows how often, and on what, the client
    // called the parser.
    const counting = (text: string) => (parsed.push(text), parse(text));
    const plain = () => status(200, LINKS, [['fallback-url', `${BACKUP}/held`]]);
    const same = await settle({
      route: byKind({ plain, compatible: () => status(200, LINKS, [['fallback-url', `${BACKUP}/other`]]) }),
      fetch: { parse: counting },
    });
    expect(accepted(same.outcome)).toMatchObject({ value: LINKS, source: 'ruvo', attempts: 2 });
    // The repeat brought a different fallback URL, yet the held body's own stays, because the
    // answer counts as that body and not as a new one.
    expect(accepted(same.outcome).fallback).toMatchObject({ url: `${BACKUP}/held` });
    expect(parsed).toEqual([LINKS]);

    // Any other text is parsed: it may hold the full profile.
    parsed.length = 0;
    const other = await settle({
      route: byKind({ plain, compatible: () => status(200, FULL) }),
      fetch: { parse: counting },
    });
    expect(accepted(other.outcome)).toMatchObject({ value: FULL, source: 'compatible-json' });
    expect(parsed).toEqual([LINKS, FULL]);
  });

  // With a body in hand, an ordinary failure of the compatible request costs nothing and the held
  // links are returned. Only the two device rows override it: a reached limit or a demanded
  // identifier ends the fetch as a failure despite the readable body.
  it.each<[string, Route, unknown]>([
    ['tls', () => ({ error: { kind: 'tls' } }), 'ruvo'],
    ['a connection error', () => ({ error: { kind: 'connect' } }), 'ruvo'],
    ['a 404', () => status(404), 'ruvo'],
    ['an expired marker', () => status(403, 'USER_EXPIRED'), 'ruvo'],
    ['an undecryptable age body', () => status(200, AGE), 'ruvo'],
    ['a device limit', () => status(200, FULL, [['x-hwid-limit', 'true']]), Failure.hwidLimit],
    ['a device identifier demand', () => status(403, 'HWID_REQUIRED'), Failure.hwidRequired],
  ])(
    'with a held plain body, a compatible answer of %s decides the outcome',
    async (_, compatible, expected) => {
      // The rejecting `decodeAge` matters to the age row alone, since the other answers hold no
      // age body.
      const { outcome } = await settle({
        route: byKind({ plain: () => status(200, LINKS), compatible }),
        fetch: { decodeAge: () => Promise.reject(new Error('bad key')) },
      });
      if (expected === 'ruvo') expect(accepted(outcome)).toMatchObject({ value: LINKS, source: 'ruvo' });
      else expect(failed(outcome).failure).toBe(expected);
    },
  );

  // These codes settle the matter at the first request: no compatible request and no probe
  // follows. A 5xx differs, as the backup tests show, and lets the later requests go out.
  it.each([401, 403, 404, 410, 429])('ends at a plain %i after one attempt', async (code) => {
    const { http, outcome } = await settle({ route: () => status(code, 'nope') });
    const error = failed(outcome);
    expect([error.failure, error.httpStatus]).toEqual([Failure.http, code]);
    expect(error.json).toMatchObject({ reason: 'httpStatus', attemptCount: 1, fallback: 'not-configured' });
    expect(http.exchanges).toHaveLength(1);
  });

  it('probes both formats after two unreadable answers, and accepts a probe body without a full profile', async () => {
    // The text has no share link, so each request ends as unrecognized and the whole sequence
    // runs: plain, compatible, then the txt probe and the base64 probe. The first two carry no
    // `format` parameter, hence the two nulls.
    const unreadable = await settle({ route: () => status(200, 'hello') });
    const error = failed(unreadable.outcome);
    expect(error.failure).toBe(Failure.unsupported);
    expect(error.json.reason).toBe('unrecognized');
    expect(
      unreadable.http.exchanges.map((exchange) => new URL(exchange.url).searchParams.get('format')),
    ).toEqual([null, null, 'txt', 'base64']);
    expect(error.json.attempts.map((attempt) => [attempt.format, attempt.outcome])).toEqual([
      ['ruvo', 'unrecognized'],
      ['happ-json', 'unrecognized'],
      ['format', 'unrecognized'],
      ['format', 'unrecognized'],
    ]);

    const probed = await settle({
      route: byKind({
        plain: () => status(200, 'hello'),
        // A 204 gives nothing to hold, so the probes still run. The first probe brings links
        // without outbounds and is accepted as it is, which makes three attempts; the base64 probe
        // is not sent.
        compatible: () => status(204),
        probe: () => status(200, LINKS),
      }),
    });
    expect(accepted(probed.outcome)).toMatchObject({ value: LINKS, source: 'ruvo-format', attempts: 3 });

    // With `useUrlFallbacks` off the format probes are left out, so two exchanges remain out of
    // four.
    const automatic = await settle({ route: () => status(200, 'hello'), fetch: { useUrlFallbacks: false } });
    expect(failed(automatic.outcome).failure).toBe(Failure.unsupported);
    expect(automatic.http.exchanges).toHaveLength(2);
  });

  it('turns a format error of the parser into unsupported, unless the compatible answer raised it', async () => {
    // Throws for one exact text only, so a route can choose which request meets the format error.
    const throwing = (text: string) => {
      if (text === 'bad') throw new FormatError('Invalid or unsupported Xray profile.');
      return parse(text);
    };
    const primary = await settle({ route: () => status(200, 'bad'), fetch: { parse: throwing } });
    const error = failed(primary.outcome);
    expect(error.failure).toBe(Failure.unsupported);
    expect(error.json.reason).toBe('unsupportedConfiguration');
    expect(error.json.attempts[0]?.outcome).toBe('unsupportedConfiguration');

    const compatible = await settle({
      route: byKind({
        // The 500 leaves no body to hold and leads on to the compatible request. Its format error
        // does not end the fetch, and the txt probe supplies the result.
        plain: () => status(500),
        compatible: () => status(200, 'bad'),
        probe: () => status(200, LINKS),
      }),
      fetch: { parse: throwing },
    });
    expect(accepted(compatible.outcome).source).toBe('ruvo-format');

    const other = new RangeError('parser bug');
    const passing = await settle({
      route: () => status(200, 'x'),
      fetch: {
        parse: () => {
          throw other;
        },
      },
    });
    // Compared by identity: an error other than a format error must reach the caller as the same
    // object, so a bug in the parser is not reported as an unsupported subscription.
    expect(passing.outcome).toBe(other);
  });
});

describe('AndroidSubscriptionFetchClient: the backup URL', () => {
  it('is tried only after every primary request failed as if the primary were down', async () => {
    // Five attempts: plain, compatible and the two probes at the primary, then one at the backup.
    // The hosts checked below prove the order, not just the count.
    const { http, outcome } = await settle({
      route: byKind({
        plain: () => status(503),
        compatible: () => status(503),
        probe: () => status(502),
        backup: () => status(200, FULL),
      }),
      fetch: { previousFallback: fallbackFor() },
    });
    expect(accepted(outcome)).toMatchObject({
      source: 'subscription-fallback',
      fallbackUsed: true,
      attempts: 5,
    });
    expect(http.exchanges.map((exchange) => new URL(exchange.url).host)).toEqual([
      ...Array<string>(4).fill('panel.example.com'),
      'backup.example.net',
    ]);
  });

  // In these rows the primary answered, or failed in its TLS handshake, and neither counts as
  // being down. The same answer goes to each primary request, so a later one cannot change the
  // verdict.
  it.each<[string, FakeHttpAnswer, unknown]>([
    ['a 403', status(403), Failure.http],
    ['a 2xx it cannot read', status(200, 'hello'), Failure.unsupported],
    ['a tls failure', { error: { kind: 'tls' } }, Failure.tls],
  ])('is not tried when the primary ends with %s', async (_, answer, failure) => {
    const { http, outcome } = await settle({
      route: byKind({ plain: () => answer, compatible: () => answer, probe: () => answer }),
      fetch: { previousFallback: fallbackFor() },
    });
    expect(failed(outcome).failure).toBe(failure);
    expect(http.exchanges.some((exchange) => exchange.url.startsWith(BACKUP))).toBe(false);
  });

  // The provider id is compared after trimming, so ` acme-1 ` matches. A fallback with no id
  // accepts any answer, but one that has an id treats a missing header like a wrong one.
  it.each<[string, string, Array<[string, string]>, unknown]>([
    ['without a provider id', '', [], 'subscription-fallback'],
    ['of its provider', 'acme-1', [['providerid', ' acme-1 ']], 'subscription-fallback'],
    ['without the provider header', 'acme-1', [], Failure.fallbackProviderMismatch],
    ['of another provider', 'acme-1', [['providerid', 'other']], Failure.fallbackProviderMismatch],
  ])(
    'checks that a backup answer for a fallback %s comes from that provider',
    async (_, providerId, headers, expected) => {
      const { outcome } = await settle({
        route: byKind({
          // Mixes a refused connection, a network error and a server error, which all count as the
          // primary being down, so the backup is reached in each row.
          plain: () => ({ error: { kind: 'connect' } }),
          compatible: () => ({ error: { kind: 'network' } }),
          probe: () => status(500),
          backup: () => status(200, FULL, headers),
        }),
        fetch: { previousFallback: fallbackFor(providerId || undefined) },
      });
      if (expected === 'subscription-fallback') expect(accepted(outcome).source).toBe(expected);
      else
        expect(failed(outcome)).toMatchObject({ failure: expected, json: { fallback: 'provider-mismatch' } });
    },
  );

  it('ignores a stored fallback of a plain http URL or of another URL', async () => {
    // Each pair breaks one condition. The first fallback is bound to the very URL fetched, but
    // that URL is plain http; the second fetch uses https, but its fallback belongs to another
    // path.
    for (const [url, bound] of [
      ['http://panel.example.com/sub/Tok3n', 'http://panel.example.com/sub/Tok3n'],
      [URL_TEXT, 'https://panel.example.com/sub/other'],
    ] as const) {
      const { http, outcome } = await settle({
        route: () => status(503),
        fetch: { url, previousFallback: fallbackFor(undefined, bound) },
      });
      expect(failed(outcome)).toMatchObject({ failure: Failure.http, json: { fallback: 'not-configured' } });
      // Four exchanges are the plain, compatible and two probe requests, so no fifth one went to
      // the backup.
      expect(http.exchanges).toHaveLength(4);
    }
  });

  it('gives a hanging primary 15 s, then the backup has the rest of the 25 s', async () => {
    const { clock, http, promise } = start({
      route: byKind({ plain: never, compatible: never, probe: never, backup: () => status(200, FULL) }),
      fetch: { previousFallback: fallbackFor() },
    });
    await elapse(clock, 8_000);
    // The plain request has timed out after its 8 s, and the compatible one is already out.
    expect(http.exchanges).toHaveLength(2);
    // The compatible request gets what is left of the primary's 15 s.
    await elapse(clock, 7_000);
    const result = accepted(await promise);
    expect(result).toMatchObject({ source: 'subscription-fallback', attempts: 3, fallbackUsed: true });
    expect(clock.now() - Date.UTC(2026, 0, 1)).toBe(15_000);
    // The compatible request gets 15 − 8 = 7 s, which uses up the primary's share before a probe
    // is sent. The backup starts at 15 s with 10 s left of the 25, so the usual 8 s per request
    // applies again.
    expect(http.exchanges.map((exchange) => exchange.timeouts.receiveMs)).toEqual([8_000, 7_000, 8_000]);
  });
});

describe('AndroidSubscriptionFetchClient: learning the fallback', () => {
  // Fetches once with the given headers and returns the fallback that the result reports. The
  // previous fallback is bound to the same URL that is fetched; otherwise it would not be in force
  // and there would be nothing to keep or clear.
  const learn = async (
    headers: Array<[string, string]>,
    options: { url?: string; previous?: string } = {},
  ) => {
    const url = options.url ?? URL_TEXT;
    const previous =
      options.previous === undefined ? undefined : SubscriptionFallback.create(BACKUP, options.previous, url);
    const { outcome } = await settle({
      route: () => status(200, FULL, headers),
      fetch: { url, ...(previous ? { previousFallback: previous } : {}) },
    });
    return accepted(outcome).fallback;
  };

  it('learns a fallback URL with its provider and keeps or clears the one in force', async () => {
    expect(
      await learn([
        ['fallback-url', ` ${BACKUP}/new `],
        ['providerid', 'acme'],
      ]),
    ).toMatchObject({
      url: `${BACKUP}/new`,
      providerId: 'acme',
    });
    // A blank header clears the fallback on purpose, whereas a value that cannot be used, such as
    // one with a control character or a private address, leaves the old one in place.
    expect(await learn([['fallback-url', ' ']], { previous: 'acme' })).toBeUndefined();
    expect(await learn([['fallback-url', `${BACKUP}\u0001`]], { previous: 'acme' })).toMatchObject({
      url: BACKUP,
    });
    expect(await learn([['fallback-url', 'https://10.0.0.1/sub']], { previous: 'acme' })).toMatchObject({
      url: BACKUP,
    });
    // A fallback is not learned over plain http, even when the offered URL itself is valid.
    expect(
      await learn([['fallback-url', `${BACKUP}/new`]], { url: 'http://panel.example.com/sub' }),
    ).toBeUndefined();
  });

  // A provider id that is absent, blank or unreadable claims nothing, so the fallback in force stays; only a
  // readable, different provider id clears it.
  it.each<[string, Array<[string, string]>, boolean]>([
    ['no provider header', [], true],
    ['a blank provider header', [['providerid', '  ']], true],
    ['an unreadable provider header', [['providerid', 'has space']], true],
    [
      'two provider headers',
      [
        ['providerid', 'acme'],
        ['providerid', 'acme'],
      ],
      true,
    ],
    ['the same provider', [['providerid', ' acme ']], true],
    ['another provider', [['providerid', 'other']], false],
    ['the provider in capitals', [['providerid', 'ACME']], false],
  ])('keeps the fallback in force or not on %s', async (_, headers, kept) => {
    // The comparison trims the header but respects case, so ` acme ` keeps the fallback while
    // `ACME` counts as another provider and clears it.
    const fallback = await learn(headers, { previous: 'acme' });
    if (kept) expect(fallback).toMatchObject({ url: BACKUP, providerId: 'acme' });
    else expect(fallback).toBeUndefined();
  });

  it('reports the fallback of the held body, not what a later request learned', async () => {
    const { outcome } = await settle({
      route: byKind({
        plain: () => status(200, LINKS, [['fallback-url', `${BACKUP}/held`]]),
        // The extra line break makes this a different text, so it is parsed and not taken as a
        // repeat. It is still no full profile, so the held body is returned together with the
        // fallback that came with it.
        compatible: () => status(200, `${LINKS}\n`, [['fallback-url', `${BACKUP}/later`]]),
      }),
    });
    expect(accepted(outcome).fallback).toMatchObject({ url: `${BACKUP}/held` });
  });
});

describe('AndroidSubscriptionFetchClient: one request', () => {
  const redirect = (location: string): FakeHttpAnswer => status(302, 'moved', [['location', location]]);

  // The origin is compared in its normal form: capitals in the host and an explicit port 443
  // change nothing for https. Another scheme, host or port is refused, and so is user information
  // in the target.
  it.each<[string, string, unknown]>([
    ['another path of the same origin', '/sub/new', 'ok'],
    ['the same origin written with its port', 'https://PANEL.example.com:443/sub/new', 'ok'],
    ['another host', 'https://evil.example.com/sub', Failure.redirectRejected],
    ['plain http', 'http://panel.example.com/sub', Failure.redirectRejected],
    ['another port', 'https://panel.example.com:8443/sub', Failure.redirectRejected],
    ['user information', 'https://u@panel.example.com/sub', Failure.redirectRejected],
  ])('follows a redirect to %s only within the origin', async (_, location, expected) => {
    const { http, outcome } = await settle({
      // Only the accepted target serves a profile, so a successful outcome proves that the
      // redirect was followed.
      route: (exchange) => (exchange.url.endsWith('/sub/new') ? status(200, FULL) : redirect(location)),
    });
    if (expected === 'ok') {
      expect(accepted(outcome).attempts).toBe(2);
      // The redirect's own body is not needed, so its response must be cancelled, or it would stay
      // open. Each hop counts as an attempt of its own, which gives two.
      expect(http.exchanges[0]!.cancelled).toBe(true);
    } else expect(failed(outcome)).toMatchObject({ failure: expected, json: { fallback: 'not-configured' } });
  });

  it('rejects the fourth redirect and one without a target', async () => {
    let hop = 0;
    // Each answer names a new path, so it is the number of hops that ends the chain and not a
    // repeated URL. Three redirects are followed and the fourth is refused; two requests make
    // eight attempts, of which the report keeps numbers 5 to 8.
    const loop = await settle({ route: () => redirect(`/sub/${++hop}`), fetch: { useUrlFallbacks: false } });
    const error = failed(loop.outcome);
    expect(error.failure).toBe(Failure.redirectRejected);
    // Four attempts for the plain request, four for the compatible one.
    expect(
      error.json.attempts.map((attempt) => [attempt.number, attempt.outcome, attempt.httpStatus]),
    ).toEqual([
      [5, 'httpStatus', 302],
      [6, 'httpStatus', 302],
      [7, 'httpStatus', 302],
      [8, 'redirectRejected', 302],
    ]);
    expect(failed((await settle({ route: () => status(301) })).outcome).failure).toBe(
      Failure.redirectRejected,
    );
  });

  // The header's name is matched without regard to case, and its value after trimming as well. It
  // outranks what else the answer offers: the 200 carries a usable profile and the 302 a valid
  // target, yet neither is used.
  it.each<[number, Array<[string, string]>]>([
    [200, [['X-HWID-Limit', ' TRUE ']]],
    [
      302,
      [
        ['location', '/x'],
        ['x-hwid-max-devices-reached', 'true'],
      ],
    ],
  ])('reads a device limit header on a %i before the body', async (code, headers) => {
    const { http, outcome } = await settle({ route: () => status(code, FULL, headers) });
    expect(failed(outcome)).toMatchObject({ failure: Failure.hwidLimit, httpStatus: code });
    expect(http.exchanges).toHaveLength(1);
    // Cancelled because the headers alone decided; the body is left unread.
    expect(http.exchanges[0]!.cancelled).toBe(true);
  });

  // A marker in the body is more telling than the status, so `USER_DISABLED` on a 404 ends as
  // expired and not as an http failure. The bytes that are not UTF-8 fail in the strict decoding,
  // before there is any text to parse, and that failure carries no status.
  it.each<[string, FakeHttpAnswer, unknown, number | undefined]>([
    ['a lower-case expiry marker it cannot parse', status(200, 'error: user_expired'), Failure.expired, 200],
    ['a device limit marker', status(403, '{"error":"HWID_DEVICE_LIMIT_REACHED"}'), Failure.hwidLimit, 403],
    ['a device identifier marker', status(200, 'hwid_required'), Failure.hwidRequired, 200],
    ['a disabled marker on a 404', status(404, 'USER_DISABLED'), Failure.expired, 404],
    ['an empty 400', status(400), Failure.http, 400],
    [
      'a body that is not UTF-8',
      { status: 200, body: new Uint8Array([0x76, 0xff, 0xfe]) },
      Failure.unsupported,
      undefined,
    ],
  ])('ends with %s', async (_, answer, failure, httpStatus) => {
    const { outcome } = await settle({ route: () => answer });
    expect(failed(outcome)).toMatchObject({ failure, httpStatus });
  });

  it('accepts a body with an expiry marker that the parser reads, and 204 or 304 as nothing', async () => {
    // The parser has the first say: a marker counts only in a body that cannot be read, so a
    // profile that merely mentions it is accepted whole.
    const marked = `${FULL}\n# USER_EXPIRED soon`;
    expect(accepted((await settle({ route: () => status(200, marked) })).outcome).value).toBe(marked);
    for (const code of [204, 304]) {
      const error = failed((await settle({ route: () => status(code) })).outcome);
      expect(error.json).toMatchObject({ reason: 'unrecognized' });
      expect(error.json.attempts[0]).toMatchObject({ outcome: 'unrecognized', httpStatus: code });
    }
  });

  it('keeps every piece of a body, also past a length it declared too short', async () => {
    const pieces = [FULL.slice(0, 10), FULL.slice(10, 30), FULL.slice(30)];
    // The three lengths take different ways through `BodyBytes`. The full length fills one buffer;
    // with `10` the buffer is given up once a piece no longer fits, and its bytes are joined with
    // the later pieces; `0` allocates no buffer and collects pieces from the start.
    for (const declared of [String(FULL.length), '10', '0']) {
      const { outcome } = await settle({
        route: () => ({ status: 200, headers: [['content-length', declared]], body: pieces }),
      });
      expect(accepted(outcome).value).toBe(FULL);
    }
  });

  it('refuses a declared or streamed body over the cap before keeping it', async () => {
    // One byte over the 8,000,000 cap, while the body itself is a single character, so the
    // declared length alone must cause the refusal.
    const declared = await settle({
      route: () => status(200, 'x', [['content-length', '8000001']]),
    });
    expect(failed(declared.outcome).failure).toBe(Failure.oversized);

    const streamed = await settle({
      // Each piece fits under the cap of 10, but 5 + 6 = 11 does not, so the sum has to be checked
      // before the second piece is kept.
      route: () => ({ status: 200, body: [new Uint8Array(5), new Uint8Array(6)] }),
      settings: { maxResponseBytes: 10 },
    });
    expect(failed(streamed.outcome)).toMatchObject({
      failure: Failure.oversized,
      json: { reason: 'oversized' },
    });
  });

  it('stops every later attempt once the fetch has streamed its byte budget', async () => {
    // The first body takes 7 of the 12 bytes and stays under the response cap of 8. That leaves 5
    // for the second request, which is why its `maxBytes` is 5 and not 8, and its 7 bytes go over.
    const { http, outcome } = await settle({
      route: () => ({ status: 200, body: new Uint8Array(7).fill(0x61) }),
      settings: { maxResponseBytes: 8, maxTotalBytes: 12 },
    });
    const error = failed(outcome);
    expect(error.failure).toBe(Failure.oversized);
    // The second body passes the fetch's 12 bytes; the probes then fail before sending.
    expect(http.exchanges).toHaveLength(2);
    expect(http.exchanges[1]!.maxBytes).toBe(5);
    expect(error.json).toMatchObject({ attemptCount: 2, fallback: 'not-configured' });
  });

  it('decrypts a 2xx age body, and never another status', async () => {
    const decrypted: Uint8Array[] = [];
    // Keeps each input, so the length of `decrypted` tells how often decryption ran. It must still
    // be 1 after the 404, whose body looks encrypted too but is not a success.
    const decodeAge = (bytes: Uint8Array) => {
      decrypted.push(bytes);
      return Promise.resolve(new TextEncoder().encode(FULL));
    };
    const ok = await settle({ route: () => status(200, AGE), fetch: { decodeAge, requireAge: true } });
    expect(accepted(ok.outcome)).toMatchObject({ value: FULL, ageEncrypted: true, source: 'ruvo' });
    expect(decrypted).toHaveLength(1);

    const missing = await settle({ route: () => status(404, AGE), fetch: { decodeAge } });
    expect(failed(missing.outcome)).toMatchObject({ failure: Failure.http, httpStatus: 404 });
    expect(decrypted).toHaveLength(1);
  });

  it.each<[string, Partial<AndroidSubscriptionFetchRequest<string>>, FakeHttpAnswer, string]>([
    [
      'a plain body where age is required',
      { requireAge: true },
      status(200, FULL),
      'encryptedResponseRequired',
    ],
    [
      'a failed decryption',
      { decodeAge: () => Promise.reject(new Error('no key')) },
      status(200, AGE),
      'decryptionFailed',
    ],
  ])('ends %s as protectedResponse', async (_, fetch, answer, reason) => {
    // Neither ending may be retried another way: one exchange means that no compatible request,
    // probe or backup followed.
    const { http, outcome } = await settle({ route: () => answer, fetch });
    expect(failed(outcome)).toMatchObject({
      failure: Failure.protectedResponse,
      httpStatus: undefined,
      json: { reason, fallback: 'not-configured', attempts: [{ outcome: reason }] },
    });
    expect(http.exchanges).toHaveLength(1);
  });

  it('refuses decrypted bytes over the cap', async () => {
    const { outcome } = await settle({
      // The encrypted text is 73 bytes and passes the cap of 100, so it is the 200 decrypted bytes
      // that are refused. Without this second check a small body could grow past the cap while
      // being decrypted.
      route: () => status(200, AGE),
      fetch: { decodeAge: () => Promise.resolve(new Uint8Array(200)) },
      settings: { maxResponseBytes: 100 },
    });
    expect(failed(outcome).failure).toBe(Failure.oversized);
  });
});

describe('AndroidSubscriptionFetchClient: deadline, cancellation and budget', () => {
  it('ends a hanging fetch at the deadline, its fallback state telling why', async () => {
    // 8 s per plain, compatible and txt request; the base64 probe is cut by the deadline itself.
    const plain = start({ route: never });
    // Three requests of 8 s use 24 s, so the fourth has one second left when the deadline falls.
    await elapse(plain.clock, 25_000);
    const error = failed(await plain.promise);
    expect(error.json).toMatchObject({ reason: 'deadline', attemptCount: 4, fallback: 'not-configured' });
    expect(error.json.attempts.at(-1)).toMatchObject({ number: 4, format: 'format', outcome: 'deadline' });
    // The deadline aborts the token the caller passed in, with this reason, whereas the time-out
    // of a single request leaves that token alone.
    expect(plain.cancelToken.signal.reason).toBe('subscription-deadline');

    // Takes no notice of a cancel and does not settle, so the deadline has to end the fetch
    // without waiting for decryption to return.
    const hang = () => new Promise<Uint8Array>(() => {});
    // Decryption of the very first answer uses up all the time. A fallback was in force but its
    // request was not reached, hence `no-time`.
    const noTime = start({
      route: () => status(200, AGE),
      fetch: { previousFallback: fallbackFor(), decodeAge: hang },
    });
    await elapse(noTime.clock, 25_000);
    expect(failed(await noTime.promise)).toMatchObject({
      failure: Failure.deadline,
      json: { fallback: 'no-time' },
    });

    const used = start({
      route: byKind({
        plain: () => status(500),
        compatible: () => status(500),
        probe: () => status(500),
        // Here the four primary requests fail at once and the backup's own body hangs in
        // decryption, so the same deadline is reported with the fallback as `used`.
        backup: () => status(200, AGE),
      }),
      fetch: { previousFallback: fallbackFor(), decodeAge: hang },
    });
    await elapse(used.clock, 25_000);
    expect(failed(await used.promise)).toMatchObject({
      failure: Failure.deadline,
      json: { fallback: 'used' },
    });
  });

  it('gives up after two time-outs without probes, as transport', async () => {
    const { clock, promise, cancelToken } = start({ route: never, fetch: { useUrlFallbacks: false } });
    // Two requests of 8 s end at 16 s, well before the 25 s deadline, so the failure is the
    // transport's and not `deadline`.
    await elapse(clock, 16_000);
    expect(failed(await promise)).toMatchObject({
      failure: Failure.transport,
      json: { reason: 'transport' },
    });
    expect(cancelToken.signal.aborted).toBe(false);
  });

  it('yields a held body at the deadline', async () => {
    const { clock, promise } = start({
      route: byKind({ plain: () => status(200, LINKS), compatible: () => status(200, AGE) }),
      fetch: { decodeAge: () => new Promise<Uint8Array>(() => {}) },
    });
    // The links came with the first answer and only the compatible body hangs. Running out of time
    // then returns what is held and does not fail the fetch.
    await elapse(clock, 25_000);
    expect(accepted(await promise)).toMatchObject({ value: LINKS, source: 'ruvo', attempts: 2 });
  });

  it('ends as cancelled when the caller cancels or the import stops being current', async () => {
    const cancelled = start({ route: never });
    await elapse(cancelled.clock, 1_000);
    cancelled.cancelToken.abort();
    const error = failed(await cancelled.promise);
    // The report gives the general reason `transport`; that it was a cancel shows in the attempt's
    // outcome.
    expect(error.json).toMatchObject({
      reason: 'transport',
      attempts: [{ number: 1, outcome: 'cancelled' }],
    });

    let current = true;
    const stale = await settle({
      route: () => {
        // Turns stale while the request is being answered, so a usable profile arrives but must
        // not be accepted for an import that is no longer current.
        current = false;
        return status(200, FULL);
      },
      fetch: { isCurrent: () => current },
    });
    expect(failed(stale.outcome).failure).toBe(Failure.cancelled);
  });

  it('ends as cancelled when the caller cancelled while decryption hangs past the deadline', async () => {
    const { clock, promise, cancelToken } = start({
      route: () => status(200, AGE),
      fetch: { decodeAge: () => new Promise<Uint8Array>(() => {}) },
    });
    await elapse(clock, 5_000);
    cancelToken.abort();
    // By now both the cancel at 5 s and the deadline at 25 s have passed, and the cancel decides
    // how the fetch is reported.
    await elapse(clock, 20_000);
    expect(failed(await promise).failure).toBe(Failure.cancelled);
  });

  it('stops at the eighth attempt and keeps the last four attempt entries', async () => {
    let hop = 0;
    // Two redirects a request: 3 + 3 attempts, then the probes.
    const { outcome } = await settle({
      // `hop` rises before the path is built, so the answers run `/sub/1`, `/sub/2`, 500 and then
      // repeat. Plain takes attempts 1 to 3, compatible 4 to 6, and the txt probe 7 and 8;
      // following its second redirect would be the ninth, which the limit forbids.
      route: () => (hop++ % 3 === 2 ? status(500) : status(302, '', [['location', `/sub/${hop}`]])),
    });
    const error = failed(outcome);
    expect(error).toMatchObject({
      failure: Failure.attemptLimit,
      json: { attemptCount: 8, fallback: 'not-configured' },
    });
    expect(error.json.attempts.map((attempt) => attempt.number)).toEqual([5, 6, 7, 8]);
  });
});
