/*
 * Drives both VPN core adapters over a fake transport, once through scripted method answers and
 * once through emitted status events. The same cases run for each adapter, since both inherit all
 * their behaviour from `ChannelVpnCore`. They cover the values passed through, the wrong types
 * refused and the end of a subscription.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { CapacitorVpnCore } from './capacitor-vpn-core';
import { HostVpnCore } from './host-vpn-core';
import { vpnCoreChannel } from './vpn-core-channel';

/**
 * An answer left out comes back as undefined. The `as never` casts let a test send values that the
 * channel's own types forbid.
 */
function answering(answers: { requestPermission?: unknown; coreVersion?: unknown; isRunning?: unknown }) {
  return new FakeChannelTransport()
    .handle(vpnCoreChannel, 'initialize', () => null)
    .handle(vpnCoreChannel, 'requestPermission', () => answers.requestPermission as never)
    .handle(vpnCoreChannel, 'coreVersion', () => answers.coreVersion as never)
    .handle(vpnCoreChannel, 'isRunning', () => answers.isRunning as never);
}

describe.each([
  ['CapacitorVpnCore', CapacitorVpnCore],
  ['HostVpnCore', HostVpnCore],
])('%s', (_, Adapter) => {
  it('sends the notification icon and reads the answers of their types', async () => {
    const transport = answering({ requestPermission: false, coreVersion: 'Xray 1.8.4', isRunning: true });
    const core = new Adapter(transport);
    await core.initialize({ icon: 'ic_vpn_status', type: 'drawable' });
    expect(transport.script.calls[0]).toEqual({
      method: 'app.ruvo.morvi/vpn-core#initialize',
      args: [{ icon: 'ic_vpn_status', type: 'drawable' }],
    });
    expect(await core.requestPermission()).toBe(false);
    expect(await core.coreVersion()).toBe('Xray 1.8.4');
    expect(await core.isRunning()).toBe(true);
    // A null answer is not a wrong type here: it reads as not running.
    expect(await new Adapter(answering({ isRunning: null })).isRunning()).toBe(false);
  });

  it.each([
    ['requestPermission', { requestPermission: 'yes' }],
    ['coreVersion', { coreVersion: 25 }],
    ['isRunning', { isRunning: 1 }],
  ] as const)('fails %s answered with the wrong type, naming no value', async (method, answers) => {
    // The first value of `answers` is the wrong answer itself ('yes', 25 or 1), so the message
    // must not contain it as text.
    await expect(new Adapter(answering(answers))[method]()).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'internal',
      message: expect.not.stringContaining(String(Object.values(answers)[0])),
    });
  });

  it('delivers statuses of six values in order and reports any other payload', () => {
    const transport = new FakeChannelTransport();
    const statuses: unknown[] = [];
    const errors: unknown[] = [];
    const stop = new Adapter(transport).onStatus(
      (status) => statuses.push(status),
      (error) => errors.push(error),
    );
    // The fraction in 10.7 shows the truncation: the delivered upload speed is 10.
    transport.emit(vpnCoreChannel, 'status', ['00:01:02', 10.7, 20, 300, 400, 'CONNECTED']);
    // In turn: five values instead of six, a download given as text, an upload of NaN, and an
    // object in place of the array.
    for (const bad of [
      ['00:00:00', 0, 0, 0, 0],
      ['00:00:00', 0, 0, 0, '0', 'CONNECTED'],
      ['00:00:00', 0, 0, Number.NaN, 0, 'CONNECTED'],
      { state: 'CONNECTED' },
    ])
      transport.emit(vpnCoreChannel, 'status', bad as never);
    stop();
    // Emitted after `stop()`, so it must not show up in `statuses`, which keeps its single entry.
    transport.emit(vpnCoreChannel, 'status', ['00:00:00', 0, 0, 0, 0, 'DISCONNECTED']);
    expect(statuses).toEqual([
      {
        duration: '00:01:02',
        uploadSpeed: 10,
        downloadSpeed: 20,
        upload: 300,
        download: 400,
        state: 'CONNECTED',
      },
    ]);
    // One error for each bad payload also proves that the subscription outlived the first three.
    expect(errors).toHaveLength(4);
    expect(errors[0]).toMatchObject({ name: 'PlatformException', code: 'internal' });
  });
});
