/*
 * Runs tables of inputs through the URL check and the redirect rule, comparing exact strings, with
 * undefined meaning refused. Both functions are pure, so the cases depend on no order.
 */
import { describe, expect, it } from 'vitest';
import { RoutingUrl } from './routing-url';

describe('RoutingUrl.normalize', () => {
  // An empty query keeps its bare "?", while a fragment is dropped even when empty. The "@" alone
  // causes refusal, so empty user information fails too.
  it.each<[string | undefined, string | undefined]>([
    ['  HTTPS://Rules.Example:8443/r?token=a#part ', 'https://rules.example:8443/r?token=a'],
    ['https://rules.example/r?', 'https://rules.example/r?'],
    ['https://rules.example#', 'https://rules.example'],
    ['https://[2001:DB8::1]/r', 'https://[2001:db8::1]/r'],
    ['http://rules.example/r', undefined],
    ['https://user@rules.example/r', undefined],
    ['https://@rules.example/r', undefined],
    ['https:///r', undefined],
    ['https://rules.example/a b', undefined],
    ['https://rules.example/\u007f', undefined],
    ['rules.example/r', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, normal) => {
    expect(RoutingUrl.normalize(text)).toBe(normal);
  });

  it('takes at most 2048 characters', () => {
    // The prefix has 22 characters, so 2026 more make exactly 2048, the longest accepted length.
    const url = `https://rules.example/${'a'.repeat(2026)}`;
    expect(RoutingUrl.normalize(url)).toBe(url);
    expect(RoutingUrl.normalize(`${url}a`)).toBeUndefined();
  });
});

describe('RoutingUrl.sameOriginRedirect', () => {
  const first = 'https://rules.example/a/b/c?q';
  // For "../d", the base path is cut after its last slash to "/a/b/", giving "/a/b/../d" and then
  // "/a/d". An accepted target keeps its letter case and explicit port, because only the
  // comparison ignores them.
  it.each<[string, string, string | undefined]>([
    ['a path', '/x?y#f', 'https://rules.example/x?y'],
    ['a relative path', '../d', 'https://rules.example/a/d'],
    ['a relative path with dots', './e/../f', 'https://rules.example/a/b/f'],
    ['a query only', '?z', 'https://rules.example/a/b/c?z'],
    ['an empty query', '?', 'https://rules.example/a/b/c?'],
    ['the default port named', 'https://RULES.example:443/g', 'https://RULES.example:443/g'],
    ['a network-path reference', '//rules.example/h', 'https://rules.example/h'],
    ['another scheme', 'http://rules.example/x', undefined],
    ['another host', 'https://www.rules.example/x', undefined],
    ['another port', 'https://rules.example:444/x', undefined],
    ['user information', 'https://u:p@rules.example/x', undefined],
    ['a blank inside', '/x y', undefined],
    ['nothing', '', undefined],
  ])('%s', (_name, location, target) => {
    expect(RoutingUrl.sameOriginRedirect(first, first, location)).toBe(target);
  });

  it('keeps the first URL as the origin and resolves against the current one', () => {
    // Resolving against the first URL instead would give "/a/b/w".
    expect(RoutingUrl.sameOriginRedirect(first, 'https://rules.example/z/y', 'w')).toBe(
      'https://rules.example/z/w',
    );
  });
});
