/*
 * Drives the host's remote diagnostics channel through a real dispatcher and real files, so
 * argument decoding and error answers are tested together with the store. Calls go in as a method
 * name with raw arguments and come back as `{ ok, result }` or `{ ok, error }`. Each test has its
 * own temporary folder, and that folder is the one thing two hosts share: a second `host()` knows
 * nothing but what the first left on disk, which is how a restart is imitated.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidDiagnosticMetadata } from '../../src/service/diagnostics/android-diagnostic-metadata';
import { remoteDiagnosticsChannel } from '../../src/platform/remote-diagnostics/remote-diagnostics-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerRemoteDiagnosticsChannel } from './remote-diagnostics-channel';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-remote-diagnostics-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fresh host over the data folder, as after a restart. */
function host() {
  const dispatcher = new ChannelDispatcher();
  registerRemoteDiagnosticsChannel(dispatcher, dir);
  return (method: string, args?: unknown) => dispatcher.dispatch(remoteDiagnosticsChannel.name, method, args);
}

describe('host remote diagnostics store', () => {
  it('keeps the document and the marker in owner-only files across a restart', async () => {
    const call = host();
    expect(await call('readState')).toEqual({ ok: true, result: null });
    // The marker has three states: null when none is set, false when set but not acknowledged, and
    // true once acknowledged.
    expect(await call('readRevocationMarker')).toEqual({ ok: true, result: null });
    await call('writeState', { state: '{"schemaVersion":3}' });
    await call('setRevocationMarker', { acknowledged: false });

    const again = host();
    expect(await again('readState')).toEqual({ ok: true, result: '{"schemaVersion":3}' });
    expect(await again('readRevocationMarker')).toEqual({ ok: true, result: false });
    await again('setRevocationMarker', { acknowledged: true });
    expect(await host()('readRevocationMarker')).toEqual({ ok: true, result: true });
    await again('clearRevocationMarker');
    expect(await host()('readRevocationMarker')).toEqual({ ok: true, result: null });

    // `mode` also carries the file type in its upper bits; the mask leaves the permission bits to
    // compare.
    for (const name of await readdir(dir)) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('refuses a document over 163840 bytes and keeps the one it has', async () => {
    const call = host();
    // "é" takes two bytes in UTF-8, so 81919 of them and two quotes make exactly 163840 bytes but
    // only 81921 string units. A limit counted by string length would not notice the overrun
    // below.
    const limit = `"${'é'.repeat((163840 - 2) / 2)}"`;
    expect(await call('writeState', { state: limit })).toEqual({ ok: true, result: null });
    // One trailing space keeps the JSON valid and brings it to 163841 bytes, so size is the only
    // ground for refusal.
    expect(await call('writeState', { state: `${limit} ` })).toMatchObject({
      ok: false,
      error: { code: 'invalid_arguments' },
    });
    expect(await host()('readState')).toEqual({ ok: true, result: limit });
  });

  it.each([
    ['writeState', { state: 3 }],
    ['writeState', undefined],
    ['setRevocationMarker', { acknowledged: 'true' }],
    ['readState', { state: '' }],
  ])('refuses %s with arguments %j', async (method, args) => {
    expect(await host()(method, args)).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });
  });

  it('answers a storage error for a hand-edited file', async () => {
    // This file is valid JSON with a value of the wrong type, the next is no JSON at all; both
    // must give the same code.
    await writeFile(join(dir, 'remote-diagnostics-state.json'), '{"state": 7}');
    await writeFile(join(dir, 'remote-diagnostics-marker.json'), 'not json');
    const call = host();
    expect(await call('readState')).toMatchObject({ ok: false, error: { code: 'storage_error' } });
    expect(await call('readRevocationMarker')).toMatchObject({ ok: false, error: { code: 'storage_error' } });
  });

  it('describes the application within the rules every report checks', async () => {
    const answer = await host()('applicationMetadata');
    if (!answer.ok) throw new Error(answer.error.message);
    // The round trip shows up a value the report's parser would drop or alter, as well as one it
    // rejects.
    expect(AndroidDiagnosticMetadata.fromJson(answer.result).toJson()).toEqual(answer.result);
  });
});
