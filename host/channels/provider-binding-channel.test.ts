/*
 * Exercises the provider binding handlers through a real dispatcher, with the records file and
 * media folder in a temporary folder made for each test. Files are either saved through the
 * channel or planted by `seed`, then read by a newly registered host, so no answer can rest on
 * memory. The cases separate three outcomes: a valid state, a damaged file that reads as null, and
 * a failing disk that is an error.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { providerBindingChannel } from '../../src/platform/provider-binding/provider-binding-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerProviderBindingChannel } from './provider-binding-channel';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-provider-binding-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the dispatcher's answer as it is instead of throwing, so tests compare both `ok` and the
 * error code.
 */
function host() {
  const dispatcher = new ChannelDispatcher();
  registerProviderBindingChannel(dispatcher, { dataDir: dir, cacheDirectory: join(dir, 'provider-media') });
  return (method: string, args?: unknown) => dispatcher.dispatch(providerBindingChannel.name, method, args);
}

const IDENTITY = {
  installationId: '0d9f6c1e-3b7a-4f2e-9c5d-8a1b2c3d4e5f',
  publicKey: 'A'.repeat(43),
};

/**
 * Builds a record that differs by `n`: 2 gives 'sub-2' and a binding id ending in 000000000002.
 * `more` is spread last, so it can override any field.
 */
function record(n: number, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    subscriptionId: `sub-${n}`,
    sourceDigest: `${'B'.repeat(42)}A`,
    inputDigest: `${'C'.repeat(42)}A`,
    providerId: '1d9f6c1e-3b7a-4f2e-9c5d-8a1b2c3d4e5f',
    connectorId: '2d9f6c1e-3b7a-4f2e-9c5d-8a1b2c3d4e5f',
    binding: {
      id: `3d9f6c1e-3b7a-4f2e-9c5d-${String(n).padStart(12, '0')}`,
      serverEpoch: `${'D'.repeat(42)}A`,
      expiresAt: '2030-01-01T00:00:00.000Z',
    },
    ...more,
  };
}

/**
 * A function because `dir` is set only in `beforeEach`; a constant would be computed before that.
 */
const FILE = () => join(dir, 'provider-binding-records.json');

async function seed(entries: unknown): Promise<void> {
  // Text is written as given, which lets a case plant broken JSON; other values are serialised
  // first.
  await writeFile(FILE(), typeof entries === 'string' ? entries : JSON.stringify(entries), { mode: 0o600 });
}

describe('host provider binding side', () => {
  it('answers no state until the file holds an identity beside its records', async () => {
    expect(await host()('readState')).toEqual({ ok: true, result: null });
    // Saving sets only the `records` entry and makes no identity, so the state still reads as null
    // afterwards.
    await host()('saveRecords', { records: '[]' });
    expect(await host()('readState')).toEqual({ ok: true, result: null });
  });

  it('reads back after a restart the records saved under the identity, owner-only', async () => {
    // Starts with two records and saves one, showing that the text is replaced, not merged, while
    // the identity entries beside it survive the update.
    await seed({ ...IDENTITY, records: JSON.stringify([record(1), record(2)]) });
    const records = JSON.stringify([record(2)]);
    expect(await host()('saveRecords', { records })).toEqual({ ok: true, result: true });
    expect((await stat(FILE())).mode & 0o777).toBe(0o600);
    expect(await host()('readState')).toEqual({ ok: true, result: { ...IDENTITY, records } });
  });

  // Apart from the first two, each row starts from a valid identity and breaks one thing. The
  // oversized text is an empty list padded with spaces to 32770 bytes, so it still parses and only
  // its size is wrong; 21 records are one over the limit of 20.
  it.each<[string, unknown]>([
    ['not JSON', '{"records": '],
    ['a list', '[]'],
    ['an upper-case installation id', { ...IDENTITY, installationId: IDENTITY.installationId.toUpperCase() }],
    ['a public key of 31 bytes', { ...IDENTITY, publicKey: 'A'.repeat(42) }],
    ['records as a list', { ...IDENTITY, records: [record(1)] }],
    ['records that are not JSON', { ...IDENTITY, records: '[{' }],
    ['records over 32768 bytes', { ...IDENTITY, records: `[${' '.repeat(32768)}]` }],
    ['21 records', { ...IDENTITY, records: JSON.stringify(Array.from({ length: 21 }, (_, n) => record(n))) }],
    ['a record that is not an object', { ...IDENTITY, records: JSON.stringify([record(1), 'sub-2']) }],
  ])('reads a file holding %s as no state', async (_name, entries) => {
    await seed(entries);
    expect(await host()('readState')).toEqual({ ok: true, result: null });
  });

  it('reports a file it cannot read as a storage failure, not as no state', async () => {
    // A folder in the file's place makes the read fail with a system error that carries a code.
    // `isDamagedFile` takes only errors without one, so this is rethrown and not answered as null.
    await mkdir(FILE());
    expect(await host()('readState')).toMatchObject({ ok: false, error: { code: 'storage_error' } });
  });

  it('keeps the records text whole in an owner-only file and refuses one over 32768 bytes', async () => {
    const call = host();
    expect(await call('saveRecords', { records: '[]' })).toEqual({ ok: true, result: true });
    const file = join(dir, 'provider-binding-records.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ records: '[]' });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Each 'é' is two bytes in UTF-8: 16382 of them make 32764 bytes, and the brackets and quotes
    // add 4, exactly 32768. Counting characters would give only 16386, so this pins the limit to
    // bytes; the extra space below makes 32769.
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
    // The owner needs the execute bit to enter a folder, hence 0o700 here against 0o600 for files.
    expect(folderStat.mode & 0o777).toBe(0o700);
  });
});
