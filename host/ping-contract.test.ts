/*
 * Holds two probe backends to the same tests: a fake set never to answer, and the real host prober
 * behind an in-process dispatcher, whose `ping` is a script that only sleeps. Neither ends a
 * hanging probe quickly by itself, so the results the tests see for those probes come from the
 * cancel calls. The host backends share one temporary folder, which is removed after the last
 * test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DispatcherTransport } from '../test/dispatcher-transport';
import { FakePingBackend } from '../test/fake-ping-backend';
import {
  AndroidPingProbeRequest,
  AndroidPingProbeResult,
  type AndroidPingBackend,
} from '../src/platform/ping/android-ping-backend';
import { HostPingBackend } from '../src/platform/ping/host-ping-backend';
import { ChannelDispatcher } from './channel-dispatcher';
import { HostPinger, registerPingChannel } from './channels/ping-channel';

// One suite for the fake prober and the device host's, so the fake cannot drift.

const dir = mkdtempSync(join(tmpdir(), 'ruvo-ping-contract-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The host prober with a `ping` that never answers, so that every ICMP probe runs until it is ended. */
function hostBackend(): AndroidPingBackend {
  const ping = join(dir, 'ping');
  // `exec` puts the sleep in the shell's place, so ending the started process ends the sleep too
  // and leaves no child behind. Its 30 seconds outlast the 10 second timeout of a hanging probe.
  writeFileSync(ping, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(ping, 0o755);
  const dispatcher = new ChannelDispatcher();
  registerPingChannel(
    dispatcher,
    new HostPinger({ folder: join(dir, 'core'), assetDir: () => undefined, core: undefined, ping }),
  );
  return new HostPingBackend(new DispatcherTransport(dispatcher));
}

function fakeBackend(): AndroidPingBackend {
  const fake = new FakePingBackend();
  fake.answer = FakePingBackend.never;
  return fake;
}

const hanging = (id: string) =>
  new AndroidPingProbeRequest({ id, kind: 'icmp', timeoutMs: 10_000, host: '127.0.0.1', port: 1 });

describe.each([
  ['fake prober', fakeBackend],
  ['device host', hostBackend],
])('%s', (_, create) => {
  it('ends one probe on "cancel" and the rest on "cancelAll", each with "cancelled"', async () => {
    const backend = create();
    const one = backend.probe(hanging('one'));
    const two = backend.probe(hanging('two'));
    const three = backend.probe(hanging('three'));
    // Awaiting the result of 'one' before `cancelAll` shows that the single cancel ended it.
    await backend.cancel('one');
    expect(await one).toEqual(AndroidPingProbeResult.cancelled);
    await backend.cancelAll();
    expect([await two, await three]).toEqual([
      AndroidPingProbeResult.cancelled,
      AndroidPingProbeResult.cancelled,
    ]);
  });

  it('answers "busy" for an id still running and "unavailable" for a request without its fields', async () => {
    const backend = create();
    const running = backend.probe(hanging('same'));
    // The first probe is not awaited, so its id is still taken here.
    expect(await backend.probe(hanging('same'))).toEqual(new AndroidPingProbeResult(undefined, 'busy'));
    // This request has neither host nor port.
    const bare = new AndroidPingProbeRequest({ id: 'bare', kind: 'tcp', timeoutMs: 2000 });
    expect(await backend.probe(bare)).toBe(AndroidPingProbeResult.unavailable);
    await backend.cancelAll();
    // The refused duplicate must not have ended the probe that holds the id.
    expect(await running).toEqual(AndroidPingProbeResult.cancelled);
  });
});
