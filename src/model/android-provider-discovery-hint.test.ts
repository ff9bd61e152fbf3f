import { describe, expect, it } from 'vitest';
import { AndroidProviderDiscoveryHint } from './android-provider-discovery-hint';

const SOURCE = 'https://panel.example.com/sub/token123';
const PROVIDER = '3f2b8c1e-9a4d-4e7b-8c2a-1d5e6f7a8b9c';
const CONNECTOR = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';

describe('AndroidProviderDiscoveryHint.fromHeaders', () => {
  it('reads the provider and connector of a response from the source origin', () => {
    const hint = AndroidProviderDiscoveryHint.fromHeaders(
      { 'content-type': 'text/plain', 'x-ruvo-provider-id': PROVIDER, 'X-Ruvo-Connector-Id': CONNECTOR },
      SOURCE,
      SOURCE,
    );
    expect(hint?.toJson()).toEqual({
      providerId: PROVIDER,
      origin: 'https://panel.example.com',
      connectorId: CONNECTOR,
    });
    expect(Object.keys(hint!.toJson())).toEqual(['providerId', 'origin', 'connectorId']);
  });

  it('takes a map as well, and a connector is optional', () => {
    const hint = AndroidProviderDiscoveryHint.fromHeaders(
      new Map([['X-RUVO-PROVIDER-ID', PROVIDER]]),
      'https://PANEL.example.com/other?x=1',
      SOURCE,
    );
    expect(hint?.toJson()).toEqual({ providerId: PROVIDER, origin: 'https://panel.example.com' });
  });

  it.each([
    ['no provider id', {}, SOURCE, SOURCE],
    [
      'two provider ids',
      new Map([
        ['x-ruvo-provider-id', PROVIDER],
        ['X-Ruvo-Provider-Id', PROVIDER],
      ]),
      SOURCE,
      SOURCE,
    ],
    [
      'two connector ids',
      new Map([
        ['x-ruvo-provider-id', PROVIDER],
        ['x-ruvo-connector-id', CONNECTOR],
        ['X-Ruvo-Connector-Id', CONNECTOR],
      ]),
      SOURCE,
      SOURCE,
    ],
    ['a provider id in capitals', { 'x-ruvo-provider-id': PROVIDER.toUpperCase() }, SOURCE, SOURCE],
    ['a version-1 UUID', { 'x-ruvo-provider-id': '3f2b8c1e-9a4d-1e7b-8c2a-1d5e6f7a8b9c' }, SOURCE, SOURCE],
    ['a value with blanks', { 'x-ruvo-provider-id': ` ${PROVIDER}` }, SOURCE, SOURCE],
    ['a bad connector id', { 'x-ruvo-provider-id': PROVIDER, 'x-ruvo-connector-id': 'c1' }, SOURCE, SOURCE],
    ['another request origin', { 'x-ruvo-provider-id': PROVIDER }, 'https://cdn.example.com/x', SOURCE],
    ['user information', { 'x-ruvo-provider-id': PROVIDER }, SOURCE, 'https://u@panel.example.com/s'],
    ['a fragment', { 'x-ruvo-provider-id': PROVIDER }, SOURCE, 'https://panel.example.com/s#f'],
    ['port 8443', { 'x-ruvo-provider-id': PROVIDER }, SOURCE, 'https://panel.example.com:8443/s'],
    ['an address literal', { 'x-ruvo-provider-id': PROVIDER }, SOURCE, 'https://10.0.0.1/s'],
    ['a .local host', { 'x-ruvo-provider-id': PROVIDER }, SOURCE, 'https://panel.local/s'],
    ['http', { 'x-ruvo-provider-id': PROVIDER }, SOURCE, 'http://panel.example.com/s'],
  ])('gives none for %s', (_, headers, request, source) => {
    expect(AndroidProviderDiscoveryHint.fromHeaders(headers, request, source)).toBeUndefined();
  });
});

describe('AndroidProviderDiscoveryHint.fromJson', () => {
  const stored = { providerId: PROVIDER, origin: 'https://panel.example.com' };

  it('reads its own stored form back, from an object or a map, a null connector as none', () => {
    const hint = AndroidProviderDiscoveryHint.fromJson({ ...stored, connectorId: CONNECTOR }, SOURCE);
    expect(AndroidProviderDiscoveryHint.fromJson(hint!.toJson(), SOURCE)).toEqual(hint);
    expect(AndroidProviderDiscoveryHint.fromJson(new Map(Object.entries(stored)), SOURCE)?.toJson()).toEqual(
      stored,
    );
    expect(AndroidProviderDiscoveryHint.fromJson({ ...stored, connectorId: null }, SOURCE)?.connectorId).toBe(
      undefined,
    );
  });

  it.each([
    ['an extra key', { ...stored, name: 'x' }],
    ['an origin with a trailing slash', { ...stored, origin: 'https://panel.example.com/' }],
    ['an origin with a path', { ...stored, origin: 'https://panel.example.com/sub' }],
    ['an origin in capitals', { ...stored, origin: 'https://PANEL.example.com' }],
    ['another origin', { ...stored, origin: 'https://other.example.com' }],
    ['no origin', { providerId: PROVIDER }],
    ['a connector id that is no UUID', { ...stored, connectorId: 'c' }],
    ['a number as provider id', { ...stored, providerId: 7 }],
    ['a list', [stored]],
    ['null', null],
  ])('gives none for %s', (_, value) => {
    expect(AndroidProviderDiscoveryHint.fromJson(value, SOURCE)).toBeUndefined();
  });

  it('gives none when the source URL has no public HTTPS origin', () => {
    expect(AndroidProviderDiscoveryHint.fromJson(stored, 'https://panel.example.com:444/x')).toBeUndefined();
  });
});
