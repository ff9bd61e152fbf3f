/*
 * Runs one health check against scripted HTTP answers and looks at the verdict, the number of
 * requests and the log lines. The helper queues the answers in the order the addresses are tried,
 * so the first answer belongs to the first address. The request count then shows where the check
 * stopped.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { FakeHttpClientFactory, type FakeHttpAnswer } from '../../../test/fake-http-client';
import { FailoverHealthProbe } from './failover-health-probe';

/**
 * Three kinds of host, each with a port and a path, let the log case show that only the host is
 * written, with the brackets of the IPv6 form kept.
 */
const URLS = ['http://127.0.0.1:1/generate_204', 'http://localhost:2/generate_204', 'http://[::1]:3/success'];

async function probe(answers: readonly FakeHttpAnswer[]) {
  const http = new FakeHttpClientFactory();
  for (const answer of answers) http.respond(answer);
  const clock = new FakeClock();
  const lines: string[] = [];
  const online = await new FailoverHealthProbe({
    http,
    clock,
    urls: URLS,
    log: (tag, message) => lines.push(`${tag}: ${message}`),
  }).check(5);
  return { online, lines, http };
}

describe('FailoverHealthProbe', () => {
  // The last column is the number of requests. In the 500 row, 499 is still an accepted status but
  // not an online one, while 500 and 503 are thrown as failures; all three pass on, so the check
  // ends offline after three. A 200 whose body breaks off does not count either, because the body
  // must arrive before the status is returned.
  const cases: ReadonlyArray<readonly [string, readonly FakeHttpAnswer[], boolean, number]> = [
    ['the first address answers 204', [{ status: 204 }], true, 1],
    ['404 is reached but not online; the next one is tried', [{ status: 404 }, { status: 204 }], true, 2],
    [
      'a time-out and a reset pass on to the success page',
      [
        { error: { kind: 'timeout', phase: 'receive' } },
        { error: { kind: 'network' } },
        { status: 200, body: 'Success' },
      ],
      true,
      3,
    ],
    ['a redirect counts as online', [{ status: 302 }], true, 1],
    ['500 is a failure', [{ status: 500 }, { status: 503 }, { status: 499 }], false, 3],
    [
      'nothing answers',
      [{ error: { kind: 'connect' } }, { error: { kind: 'connect' } }, { error: { kind: 'tls' } }],
      false,
      3,
    ],
    [
      'a body that breaks off',
      [{ status: 200, body: ['Suc'], bodyError: { kind: 'network' } }, { status: 204 }],
      true,
      2,
    ],
  ];
  it.each(cases)('%s', async (_, answers, online, requests) => {
    const result = await probe(answers);
    expect(result.online).toBe(online);
    expect(result.http.exchanges).toHaveLength(requests);
  });

  it('asks through the tunnel with a GET, no kept connection, 4 s per phase, and logs each address without its path', async () => {
    const { lines, http } = await probe([
      { status: 404 },
      { error: { kind: 'timeout', phase: 'connect' } },
      { status: 500 },
    ]);
    expect(
      http.exchanges.map((e) => [
        e.method,
        e.headers['connection'],
        e.timeouts.connectMs,
        e.timeouts.sendMs,
        e.timeouts.receiveMs,
        e.options.throughTunnel,
      ]),
    ).toEqual(Array(3).fill(['GET', 'close', 4000, 4000, 4000, true]));
    // A 404 is logged without an error since it is within 200 to 499. A time-out has no status and
    // shows 0, while the 500 is carried in the thrown error's message. Latency stays 0 because the
    // fake clock is not moved.
    expect(lines).toEqual([
      'failover_health: probe id=5 host=127.0.0.1 status=404 latencyMs=0',
      'failover_health: probe id=5 host=localhost status=0 latencyMs=0 error=timeout',
      'failover_health: probe id=5 host=[::1] status=500 latencyMs=0 error=ProbeStatusOutOfRange',
    ]);
  });
});
