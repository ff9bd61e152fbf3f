/*
 * Drives the in-memory VPN log from both of its sides: lines are appended directly on the log
 * object, as the VPN service would, while switching, reading and clearing go through the
 * dispatcher as the app's calls do. Each test builds its own pair, so no lines carry over.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsChannel } from '../../src/platform/diagnostics/diagnostics-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { registerDiagnosticsChannel } from './diagnostics-channel';

function host() {
  const dispatcher = new ChannelDispatcher();
  const log = registerDiagnosticsChannel(dispatcher);
  const call = (method: string, args?: unknown) => dispatcher.dispatch(diagnosticsChannel.name, method, args);
  return { log, call };
}

describe('host diagnostics channel', () => {
  it('is empty until the VPN service writes, and records only while switched on', async () => {
    const { log, call } = host();
    expect(await call('read', { maxLines: 260 })).toEqual({ ok: true, result: '' });
    log.append('before');
    expect(await call('setEnabled', true)).toEqual({ ok: true, result: null });
    log.append('one');
    log.append('two\nthree');
    // The line written before switching on was dropped, and the break inside the second entry
    // became a space, so one entry stays one line.
    expect(await call('read', { maxLines: 260 })).toEqual({ ok: true, result: 'one\ntwo three' });
    await call('setEnabled', false);
    log.append('after');
    // Switching off stops recording but keeps what was already recorded readable.
    expect(await call('read', { maxLines: 260 })).toEqual({ ok: true, result: 'one\ntwo three' });
  });

  it.each([
    [0, 'line 299'],
    [2, 'line 298\nline 299'],
    [1000, Array.from({ length: 260 }, (_, i) => `line ${i + 40}`).join('\n')],
  ])('reads the last maxLines=%i lines, clamped to 1..260', async (maxLines, expected) => {
    const { log, call } = host();
    log.setEnabled(true);
    for (let i = 0; i < 300; i++) log.append(`line ${i}`);
    expect(await call('read', { maxLines })).toEqual({ ok: true, result: expected });
  });

  it('clears the log', async () => {
    const { log, call } = host();
    log.setEnabled(true);
    log.append('x');
    await call('clear');
    expect(await call('read', { maxLines: 5 })).toEqual({ ok: true, result: '' });
  });

  it.each([
    ['setEnabled', 'yes'],
    ['read', undefined],
    ['read', { maxLines: '5' }],
  ])('refuses %s with arguments %j', async (method, args) => {
    const outcome = await host().call(method, args);
    expect(outcome).toMatchObject({ ok: false, error: { code: 'invalid_arguments' } });
  });
});
