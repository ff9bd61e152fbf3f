/*
 * Holds both geodata store adapters to one set of cases, so a change to either must keep them
 * alike. A fake transport stands in for the native side: handlers answer by channel and method,
 * and its script sets replies or failures by full method name and records the calls with their
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { CapacitorGeoDataStore } from './capacitor-geo-data-store';
import { geoDataChannel } from './geo-data-channel';
import { HostGeoDataStore } from './host-geo-data-store';

const STATUS = { rootPath: '/data/geodata', isUpdated: false };
const INSTALL = { stagingPath: '/data/geodata/staging/update-1', manifestJson: '{"schema":1}' };

describe.each([
  ['CapacitorGeoDataStore', CapacitorGeoDataStore],
  ['HostGeoDataStore', HostGeoDataStore],
])('%s', (_, Adapter) => {
  it('reads the status map, a null answer as no store, and sends install and rollback', async () => {
    const transport = new FakeChannelTransport()
      .handle(geoDataChannel, 'status', () => STATUS)
      .handle(geoDataChannel, 'install', () => null)
      .handle(geoDataChannel, 'rollback', () => null);
    const store = new Adapter(transport);
    expect(await store.status()).toEqual(STATUS);
    await store.install(INSTALL);
    await store.rollback();
    // Replaces the handler's STATUS with null for the next call, which the adapter must turn into
    // undefined.
    transport.script.reply('app.ruvo.morvi/geodata#status', null);
    expect(await store.status()).toBeUndefined();
    // Recorded names join channel and method with "#"; status and rollback carry no arguments,
    // hence undefined.
    expect(transport.script.calls.map((call) => [call.method, call.args[0]])).toEqual([
      ['app.ruvo.morvi/geodata#status', undefined],
      ['app.ruvo.morvi/geodata#install', INSTALL],
      ['app.ruvo.morvi/geodata#rollback', undefined],
      ['app.ruvo.morvi/geodata#status', undefined],
    ]);
  });

  it.each([
    ['a list', [STATUS]],
    ['a text', 'ready'],
    ['a number', 1],
  ])('refuses a status that is %s with "geo_invalid_manifest"', async (_, answer) => {
    // The cast lets the handler give answers its type forbids. The list matters most: typeof calls
    // it an object too, so only the array check tells it from a map.
    const transport = new FakeChannelTransport().handle(geoDataChannel, 'status', () => answer as never);
    await expect(new Adapter(transport).status()).rejects.toMatchObject({
      name: 'FormatError',
      message: 'geo_invalid_manifest',
    });
  });

  it('passes the store refusal on with its code, and a missing handler as "not_implemented"', async () => {
    // No handler is set here, so install meets its scripted failure and rollback finds nothing to
    // answer it.
    const transport = new FakeChannelTransport();
    transport.script.fail('app.ruvo.morvi/geodata#install', 'geo_invalid_staging');
    const store = new Adapter(transport);
    await expect(store.install(INSTALL)).rejects.toMatchObject({ code: 'geo_invalid_staging' });
    await expect(store.rollback()).rejects.toMatchObject({ code: 'not_implemented' });
  });

  it('lets no staging path with a ".." segment reach the store', async () => {
    const transport = new FakeChannelTransport().handle(geoDataChannel, 'install', () => null);
    const install = new Adapter(transport).install({ ...INSTALL, stagingPath: '/data/geodata/staging/../x' });
    await expect(install).rejects.toMatchObject({ code: 'invalid_arguments' });
    // The install handler would have answered, so the empty record shows that the path was refused
    // before the transport was reached.
    expect(transport.script.calls).toEqual([]);
  });
});
