/*
 * Runs DomAppAssets against a fake fetch that serves an in-memory set of files and records each
 * requested URL. The tests follow a path through its check, its resolution against the page's URL
 * and the judging of the response, and expect each failure to surface as a PlatformException.
 */
import { describe, expect, it } from 'vitest';
import { DomAppAssets } from './dom-app-assets';

/** The page's origin as the device host and the WebView answer it: the page for a path that names no file. */
function origin(files: Record<string, string>) {
  const requested: string[] = [];
  const fetch = (url: string) => {
    requested.push(url);
    // Dropping the leading slash turns "/assets/xray/tags.json" into the key form used in `files`.
    const path = new URL(url).pathname.slice(1);
    const body = files[path];
    // A missing file still answers with status 200, so only the text/html content type tells the
    // fallback page from a real asset.
    return Promise.resolve(
      body === undefined
        ? new Response('<!doctype html>', { headers: { 'content-type': 'text/html; charset=utf-8' } })
        : new Response(body, { headers: { 'content-type': 'application/json' } }),
    );
  };
  return { fetch, requested };
}

describe('DomAppAssets', () => {
  it('reads an asset relative to the page', async () => {
    const { fetch, requested } = origin({ 'assets/xray/tags.json': '{"tags":["cn"]}' });
    // The base names a document, so resolving replaces "index.html" with the asset path instead of
    // appending to it.
    const assets = new DomAppAssets(fetch, 'https://localhost/index.html');
    expect(await assets.loadString('assets/xray/tags.json')).toBe('{"tags":["cn"]}');
    expect(requested).toEqual(['https://localhost/assets/xray/tags.json']);
  });

  // Each row holds a factory for a fetch: an HTML answer with a good status, a 404, and a rejected
  // promise must all end in the same code.
  it.each([
    ['the page in place of a missing file', () => origin({}).fetch],
    ['an error status', () => () => Promise.resolve(new Response('gone', { status: 404 }))],
    ['a failed request', () => () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails as unavailable on %s', async (_title, make) => {
    const assets = new DomAppAssets(make(), 'http://127.0.0.1:8080');
    await expect(assets.loadString('assets/xray/tags.json')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'unavailable',
    });
  });

  it.each(['../secret.json', '/assets/a.json', 'assets//a.json', 'https://example.com/a.json', 'a?b'])(
    'refuses a path that could leave the package: %s',
    async (path) => {
      const { fetch, requested } = origin({});
      await expect(new DomAppAssets(fetch, 'https://localhost/').loadString(path)).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
      // The path check comes before the request, so a refused path leaves the record empty.
      expect(requested).toEqual([]);
    },
  );
});
