/*
 * Checks the fake HTTP client's own behaviour, which tests built on it depend on: how base and
 * request options merge, where the size cap cuts a body off, and whether a failure surfaces from
 * `send` or while the body is read. Each case builds its own factory, so queued answers and
 * recorded requests don't leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { readResponseBody } from '../src/platform/http/http-client';
import { FakeHttpClientFactory } from './fake-http-client';

describe('FakeHttpClientFactory', () => {
  it('records each request with the base headers and time-outs applied, and answers it as scripted', async () => {
    const http = new FakeHttpClientFactory().respond({ status: 302, headers: [['Location', '/next']] });
    const client = http.create({ headers: { 'User-Agent': 'base', 'X-A': '1' }, receiveMs: 20_000 });
    const response = await client.send({
      method: 'POST',
      url: 'https://a.example/',
      headers: { 'user-agent': 'own' },
      body: 'hi',
    });
    expect(response).toMatchObject({ status: 302, headers: [['location', '/next']] });
    // The request's `user-agent` replaces the base one because names are lower-cased before
    // merging. Only `receiveMs` was given, so the other two time-outs are the defaults.
    expect(http.last).toMatchObject({
      headers: { 'user-agent': 'own', 'x-a': '1' },
      bodyText: 'hi',
      timeouts: { connectMs: 15_000, sendMs: 30_000, receiveMs: 20_000 },
    });
    // The single queued answer is used up, so this request falls through to the 404 fallback.
    expect((await client.send({ method: 'GET', url: 'https://a.example/other' })).status).toBe(404);
  });

  // The cap is 32,768. A declared 40,000 fails the first read, so 0 is handed over; in the second
  // row 30,000 passes, then 33,000 exceeds the cap and the total stays at 30,000.
  it.each([
    ['a declared length over the cap', { headers: [['content-length', '40000']] as const, body: 'x' }, 0],
    ['a running total over the cap', { body: ['a'.repeat(30_000), 'b'.repeat(3_000)] }, 30_000],
  ])('fails %s with tooLarge, never handing the chunk that passes it', async (_label, answer, handed) => {
    const http = new FakeHttpClientFactory().respond(answer);
    const response = await http.create().send({ method: 'GET', url: 'https://a.example/', maxBytes: 32_768 });
    let length = 0;
    const reading = (async () => {
      for await (const chunk of response.body) length += chunk.length;
    })();
    await expect(reading).rejects.toMatchObject({ kind: 'tooLarge' });
    expect(length).toBe(handed);
  });

  it('fails with the failure scripted, before the head or after the body', async () => {
    const http = new FakeHttpClientFactory()
      .respond({ error: { kind: 'timeout', phase: 'connect' } })
      .respond({ body: 'part', bodyError: { kind: 'network' } });
    const client = http.create();
    await expect(client.send({ method: 'GET', url: 'https://a.example/' })).rejects.toMatchObject({
      kind: 'timeout',
      phase: 'connect',
    });
    // Here `send` resolves, as the second scripted failure only comes once the chunk 'part' has
    // been read.
    const response = await client.send({ method: 'GET', url: 'https://a.example/' });
    await expect(readResponseBody(response)).rejects.toMatchObject({ kind: 'network' });
  });

  it('fails the body with the signal reason when aborted, and marks the request cancelled', async () => {
    const http = new FakeHttpClientFactory().respond({ body: ['one', 'two'] });
    const controller = new AbortController();
    const response = await http
      .create()
      .send({ method: 'GET', url: 'https://a.example/', signal: controller.signal });
    const iterator = response.body[Symbol.asyncIterator]();
    await iterator.next();
    controller.abort('user left');
    // The chunk 'two' is still waiting, but the abort takes precedence over it.
    await expect(iterator.next()).rejects.toMatchObject({ kind: 'aborted', reason: 'user left' });
    expect(http.last?.cancelled).toBe(true);
  });
});
