/**
 * Provider protocol figure (`npm run bench`; reported, not asserted): `AndroidProviderProtocol.publicHttps`
 * over 10,000 provider URLs, against `new URL` of the same texts (goal: within 3x).
 */

import { bench, describe } from 'vitest';
import { AndroidProviderProtocol } from '../src/model/android-provider-protocol';

const HOSTS = [
  'panel.example.com',
  'sub.ruvo-guard.net',
  'cdn.vpn-provider.org',
  'API.Example.IO',
  'x.y.z.example.co',
];
const PATHS = ['/sub/', '/api/v1/client/subscribe?token=', '/s/', '/connect/', '/'];

/** Deterministic provider URLs: paths with tokens, queries, escapes, an explicit 443, and a share that fails. */
function providerUrls(count: number): string[] {
  const urls: string[] = [];
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
  for (let i = 0; i < count; i++) {
    const host = HOSTS[next() % HOSTS.length]!;
    const path = PATHS[next() % PATHS.length]!;
    const token = next().toString(36) + next().toString(36) + next().toString(36);
    const form = next() % 10;
    if (form < 5) urls.push(`https://${host}${path}${token}`);
    else if (form < 7) urls.push(`https://${host}:443${path}${token}&flag=xray&name=%D0%9C%D0%BE%D1%81`);
    else if (form < 8) urls.push(`https://${host}${path}${token}#fragment`);
    else if (form < 9) urls.push(`https://10.0.${i % 256}.1:8443${path}${token}`);
    else urls.push(`https://router.lan${path}${token}`);
  }
  return urls;
}

const URLS = providerUrls(10_000);
/** Kept so that no result is optimised away. */
let _sink: unknown;

describe('10,000 provider URLs', () => {
  bench('new URL', () => {
    for (const text of URLS) _sink = new URL(text);
  });

  bench('AndroidProviderProtocol.publicHttps', () => {
    for (const text of URLS) _sink = AndroidProviderProtocol.publicHttps(text);
  });
});
