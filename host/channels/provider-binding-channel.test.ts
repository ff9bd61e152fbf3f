import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  providerBindingChannel,
  type ProviderBindingNativeState,
} from '../../src/platform/provider-binding/provider-binding-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerProviderBindingChannel } from './provider-binding-channel';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-provider-binding-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function host(readState?: () => ProviderBindingNativeState | null) {
  const dispatcher = new ChannelDispatcher();
  registerProviderBindingChannel(dispatcher, {
    dataDir: dir,
    cacheDirectory: join(dir, 'provider-media'),
    readState,
  });
  return (method: string, args?: unknown) => dispatcher.dispatch(providerBindingChannel.name, method, args);
}

describe('host provider binding side', () => {
  it('answers no state unless a test gives one', async () => {
    expect(await host()('readState')).toEqual({ ok: true, result: null });
    const state = { installationId: 'i', publicKey: 'k', records: '[]' };
    expect(await host(() => state)('readState')).toEqual({ ok: true, result: state });
  });

  it('keeps the records text whole in an owner-only file and refuses one over 32768 bytes', async () => {
    const call = host();
    expect(await call('saveRecords', { records: '[]' })).toEqual({ ok: true, result: true });
    const file = join(dir, 'provider-binding-records.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ records: '[]' });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const limit = `["${'é'.repeat((32768 - 4) / 2)}"]`;
    expect(await call('saveRecords', { records: limit })).toEqual({ ok: true, result: true });
    for (const records of [`${limit} `, 3, undefined])
      expect(await call('saveRecords', { records })).toMatchObject({
        ok: false,
        error: { code: 'invalid_arguments' },
      });
  });

  it('names an owner-only media folder under the data folder, creating it', async () => {
    const folder = join(dir, 'provider-media');
    expect(await host()('cacheDirectory')).toEqual({ ok: true, result: folder });
    const folderStat = await stat(folder);
    expect(folderStat.isDirectory()).toBe(true);
    expect(folderStat.mode & 0o777).toBe(0o700);
  });
});
