/*
 * Pins the order in which one call on the fake transport is settled: argument decoder, scripted
 * reply, installed handler, and last a `not_implemented` failure.
 */
import { describe, expect, it } from 'vitest';
import { methodChannel } from '../src/platform/channel';
import { diagnosticsChannel } from '../src/platform/diagnostics/diagnostics-channel';
import { FakeChannelTransport } from './fake-channel-transport';

describe('FakeChannelTransport', () => {
  it('runs the decoder before the script and the handler, as the native side does', async () => {
    const transport = new FakeChannelTransport();
    const asked: number[] = [];
    transport.handle(diagnosticsChannel, 'read', ({ maxLines }) => {
      asked.push(maxLines);
      return 'log';
    });
    // This single reply has to survive the rejected call below, so the first well-formed call
    // receives it and the handler sees only the second, with 7.
    transport.script.reply(`${diagnosticsChannel.name}#read`, 'scripted');
    const log = methodChannel(diagnosticsChannel, transport);
    // The double cast gets a string past the type checker, so that the decoder meets it at run
    // time.
    const bad = { maxLines: '5' } as unknown as { maxLines: number };
    await expect(log.invokeMethod('read', bad)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'invalid_arguments',
    });
    expect(transport.script.calls).toEqual([]);
    expect(await log.invokeMethod('read', { maxLines: 5 })).toBe('scripted');
    expect(await log.invokeMethod('read', { maxLines: 7 })).toBe('log');
    expect(asked).toEqual([7]);
    await expect(log.invokeMethod('clear')).rejects.toMatchObject({ code: 'not_implemented' });
  });
});
