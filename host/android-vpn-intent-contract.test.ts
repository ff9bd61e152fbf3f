/*
 * Checks the rule that orders VPN commands: a command first reserves a generation number, then
 * starts, stops or saves a selection under it, and a later reservation makes the earlier number
 * stale. Each test runs once per `NativeSide`, on a fresh side that `withSide` opens and closes.
 * The intent client and the tunnel service share that side's transport, so the tunnel's state
 * shows what the client's commands really did. `superseded` turns the refusal of a stale number
 * into a boolean to compare.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectPage } from '../test/host-page-transport';
import { FakeAndroidVpnService } from '../test/fake-android-vpn-service';
import { FakeChannelTransport } from '../test/fake-channel-transport';
import type { ChannelTransport } from '../src/platform/channel';
import { AndroidAmneziaWgService } from '../src/service/connection/android-amnezia-wg-service';
import { AndroidVpnIntentClient } from '../src/service/connection/android-vpn-intent-client';
import { _AndroidVpnIntentSuperseded } from '../src/service/connection/android-vpn-intent-errors';
import { startHost } from './host-server';

// One suite for the in-memory native VPN service and the device host, so that the fake cannot drift.

const KEY = `${'A'.repeat(42)}E=`;
/**
 * Used both as the source of a start and as the saved selection, which the compare-and-set test
 * later has to match by value.
 */
const WG_LINK = 'wireguard://key@198.51.100.7:51820#wg';
/**
 * The empty last entry gives the text its final newline.
 */
const WG_CONFIG = [
  '[Interface]',
  `PrivateKey = ${KEY}`,
  'Address = 10.8.0.2/32',
  '',
  '[Peer]',
  `PublicKey = ${KEY}`,
  'Endpoint = 198.51.100.7:51820',
  'AllowedIPs = 0.0.0.0/0',
  '',
].join('\n');

/**
 * What a test needs from either implementation: a transport to send calls through, and a way to
 * release whatever stands behind it.
 */
interface NativeSide {
  readonly transport: ChannelTransport;
  close(): Promise<void>;
}

async function fakeSide(): Promise<NativeSide> {
  const transport = new FakeChannelTransport();
  // The instance is not kept: it gets the transport in its constructor and is reached through it
  // from then on. Nothing here holds a resource, so `close` has no work.
  new FakeAndroidVpnService({ transport });
  return { transport, close: async () => undefined };
}

/** A device host of its own per test: the tunnel and the generations outlive pages, not hosts. */
async function hostSide(): Promise<NativeSide> {
  const dir = await mkdtemp(join(tmpdir(), 'ruvo-vpn-intents-'));
  await mkdir(join(dir, 'dist'));
  const host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), socksPort: 0 });
  const transport = await connectPage(host);
  return {
    transport,
    // The host goes first, so that it no longer uses the directory when that is deleted.
    close: async () => {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * False means the command went through, true that it was refused as superseded. Any other error is
 * rethrown, so an unrelated failure cannot pass for a stale generation.
 */
async function superseded(run: Promise<unknown>): Promise<boolean> {
  try {
    await run;
    return false;
  } catch (error) {
    if (error instanceof _AndroidVpnIntentSuperseded) return true;
    throw error;
  }
}

// The table holds functions that open a side, not open sides, so that no generation or tunnel
// leaks from one test into the next.
describe.each<[string, () => Promise<NativeSide>]>([
  ['memory fake', fakeSide],
  ['device host', hostSide],
])('the VPN intent protocol: %s', (_name, open) => {
  async function withSide(
    test: (intents: AndroidVpnIntentClient, tunnel: AndroidAmneziaWgService) => Promise<void>,
  ) {
    // Opened outside the `try`, since there is nothing to close if opening fails. After that, a
    // failed assertion still closes the side.
    const side = await open();
    try {
      const intents = new AndroidVpnIntentClient({
        transport: side.transport,
        // No link belongs to a subscription here; tests that need a subscription id pass it
        // themselves.
        subscriptionIdForLink: () => undefined,
        disconnectLabel: () => 'Disconnect',
      });
      await test(intents, new AndroidAmneziaWgService(side.transport));
    } finally {
      await side.close();
    }
  }

  it('makes every older generation stale with each newer command', () =>
    withSide(async (intents) => {
      const first = await intents.reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      expect(first).toBeGreaterThan(0);
      expect(await intents.isAndroidVpnIntentCurrent(first)).toBe(true);
      const second = await intents.reserveAndroidVpnIntent(false);
      expect(second).toBeGreaterThan(first);
      expect(await intents.isAndroidVpnIntentCurrent(first)).toBe(false);
      expect(await intents.isAndroidVpnIntentCurrent(second)).toBe(true);
      // Current means equal to the newest number handed out, not merely at least as large: a
      // number nobody has reserved yet is not current either.
      expect(await intents.isAndroidVpnIntentCurrent(second + 1)).toBe(false);
    }));

  it('starts only under a current generation, and ending it leaves the tunnel running', () =>
    withSide(async (intents, tunnel) => {
      // The second reservation alone makes the first stale; no command has to run in between.
      const stale = await intents.reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      const current = await intents.reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      expect(
        await superseded(intents.connectPreparedAndroidVpn('amneziawg', WG_CONFIG, stale, 'wg', WG_LINK)),
      ).toBe(true);
      expect(await tunnel.isRunning()).toBe(false);
      await intents.connectPreparedAndroidVpn('amneziawg', WG_CONFIG, current, 'wg', WG_LINK);
      expect(await tunnel.isRunning()).toBe(true);
      // Ending a generation concerns the preparation, not the tunnel it started. Doing it twice,
      // or for a number never handed out, must neither throw nor stop the tunnel.
      await intents.cancelPreparingAndroidVpnIntent(current);
      await intents.cancelPreparingAndroidVpnIntent(current);
      await intents.cancelPreparingAndroidVpnIntent(current + 1000);
      expect(await tunnel.isRunning()).toBe(true);
      const state = (await intents.getAndroidVpnPreferenceState()) as Record<string, unknown>;
      expect(state).toMatchObject({ activeBackend: 'amneziawg', lastServerLink: WG_LINK });
    }));

  it('stops only under a current generation', () =>
    withSide(async (intents, tunnel) => {
      const start = await intents.reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      await intents.connectPreparedAndroidVpn('amneziawg', WG_CONFIG, start, 'wg', WG_LINK);
      // Two stops are reserved so that the older is stale although both ask for the same thing.
      // Its refusal must leave the tunnel up, and only the newer one takes it down.
      const staleStop = await intents.reserveAndroidVpnIntent(false);
      const stop = await intents.reserveAndroidVpnIntent(false);
      expect(await superseded(intents.disconnectAndroidVpn(staleStop))).toBe(true);
      expect(await tunnel.isRunning()).toBe(true);
      await intents.disconnectAndroidVpn(stop);
      expect(await tunnel.isRunning()).toBe(false);
    }));

  it('leaves at most the newest command standing when a start and a stop race', () =>
    withSide(async (intents, tunnel) => {
      // Both numbers are taken before either call is sent, so the stop is the newer one whichever
      // call is handled first. The start is therefore refused and the stop accepted, and the
      // tunnel ends up down.
      const start = await intents.reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      const stop = await intents.reserveAndroidVpnIntent(false);
      const [started, stopped] = await Promise.all([
        superseded(intents.connectPreparedAndroidVpn('amneziawg', WG_CONFIG, start, 'wg', WG_LINK)),
        superseded(intents.disconnectAndroidVpn(stop)),
      ]);
      expect([started, stopped]).toEqual([true, false]);
      expect(await tunnel.isRunning()).toBe(false);
    }));

  it('advances a current command to a new generation and refuses a stale one', () =>
    withSide(async (intents) => {
      const generation = await intents.reserveAndroidVpnIntent(true);
      // Advancing trades a current number for a newer one, which makes the old one stale.
      // Repeating it with the old number is refused, so one command cannot be continued twice.
      const advanced = await intents.advanceAndroidVpnIntentIfCurrent(generation, WG_LINK);
      expect(advanced).toBeGreaterThan(generation);
      expect(await intents.isAndroidVpnIntentCurrent(generation)).toBe(false);
      expect(await intents.isAndroidVpnIntentCurrent(advanced)).toBe(true);
      expect(await superseded(intents.advanceAndroidVpnIntentIfCurrent(generation, WG_LINK))).toBe(true);
    }));

  it('advances from an ended newest command; its starts and selection writes are refused', () =>
    withSide(async (intents, tunnel) => {
      const failed = await intents.reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
      await intents.cancelPreparingAndroidVpnIntent(failed);
      // Ended and stale are separate states: with nothing newer reserved, the ended number is
      // still current, and that is why it can be advanced below.
      expect(await intents.isAndroidVpnIntentCurrent(failed)).toBe(true);
      expect(await superseded(intents.persistAndroidServerSelectionIfCurrent(failed, WG_LINK, 's'))).toBe(
        true,
      );
      // The start fails with an error that carries this message, whereas the selection write above
      // is refused as superseded.
      await expect(
        intents.connectPreparedAndroidVpn('amneziawg', WG_CONFIG, failed, 'wg', WG_LINK),
      ).rejects.toThrow('VPN-подключение было отменено или не запустилось.');
      expect(await tunnel.isRunning()).toBe(false);
      // The new number does not inherit the ended state: the same write and the same start now
      // succeed.
      const next = await intents.advanceAndroidVpnIntentIfCurrent(failed, WG_LINK);
      await intents.persistAndroidServerSelectionIfCurrent(next, WG_LINK, 's');
      await intents.connectPreparedAndroidVpn('amneziawg', WG_CONFIG, next, 'wg', WG_LINK);
      expect(await tunnel.isRunning()).toBe(true);
    }));

  it('shares one counter between commands and selection reservations', () =>
    withSide(async (intents) => {
      const command = await intents.reserveAndroidVpnIntent(true);
      // Choosing a server takes its number from the same sequence, so it makes the earlier command
      // stale even though it starts nothing.
      const choice = await intents.reserveAndroidServerSelection({
        backend: 'amneziawg',
        forceReconnect: false,
        sourceLink: WG_LINK,
        subscriptionId: 'sub-1',
      });
      expect(choice.generation).toBeGreaterThan(command);
      expect(choice.subscriptionId).toBe('sub-1');
      expect(await intents.isAndroidVpnIntentCurrent(command)).toBe(false);
      await intents.persistAndroidServerSelectionIfCurrent(choice.generation, WG_LINK, 'sub-1');
      expect(
        await superseded(intents.persistAndroidServerSelectionIfCurrent(command, WG_LINK, 'sub-1')),
      ).toBe(true);
      // The swap goes through only if the expected link matches the saved one. 'other' does not,
      // and must change nothing: the next call still finds `WG_LINK` and succeeds.
      expect(await intents.compareAndSetAndroidServerSelection('other', 'sub-1', undefined, undefined)).toBe(
        false,
      );
      expect(await intents.compareAndSetAndroidServerSelection(WG_LINK, 'sub-1', undefined, undefined)).toBe(
        true,
      );
      // A third kind of reservation, which must also draw from the shared counter and so come
      // after `choice`.
      const work = await intents.reserveAndroidServerSelectionWork(true);
      expect(work.generation).toBeGreaterThan(choice.generation);
      expect(work.subscriptionId).toBe('');
      expect(work.shouldReconnect).toBe(true);
    }));
});
