/*
 * Drives the host VPN service with no core installed, so every start it accepts becomes a labelled
 * simulation. The tests go through the handlers the app uses: they reserve a generation, then
 * connect with it. Results are read from the returned value, the collected Xray statuses, the
 * native log and the console lines. Service, log and lists are rebuilt for each test, so no tunnel
 * or generation carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AndroidVpnStartArguments } from '../../src/platform/platform-channel/platform-channel';
import type { VpnCoreStatusWire } from '../../src/platform/vpn-core/vpn-core-channel';
import { HostVpnLog } from '../channels/diagnostics-channel';
import { JsonFileStore } from '../json-file-store';
import { HostVpnService } from './host-vpn-service';

/**
 * Both keys are 44 base64 characters that decode to 32 bytes, the length of a WireGuard key.
 */
const KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PEER = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * Overrides are spread after the defaults, so a given field replaces its default and the rest
 * stays valid: passing only Endpoint changes that one line of the peer section. This lets each
 * refusal case break a single field.
 */
function wgQuick(peer: Record<string, string> = {}, iface: Record<string, string> = {}): string {
  const lines = (entries: Record<string, string>) => Object.entries(entries).map(([k, v]) => `${k} = ${v}`);
  return [
    '[Interface]',
    ...lines({ PrivateKey: KEY, Address: '10.8.0.2/32', Jc: '4', ...iface }),
    '',
    '[Peer]',
    ...lines({ PublicKey: PEER, Endpoint: '203.0.113.7:51820', AllowedIPs: '0.0.0.0/0', ...peer }),
  ].join('\n');
}

let dir: string;
let service: HostVpnService;
let statuses: VpnCoreStatusWire[];
let log: HostVpnLog;
let printed: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-vpn-sim-'));
  statuses = [];
  printed = [];
  log = new HostVpnLog();
  log.setEnabled(true);
  service = new HostVpnService({
    dataDir: dir,
    socksPort: 0,
    assetDir: () => undefined,
    core: undefined,
    preferences: new JsonFileStore(join(dir, 'preferences.json')),
    log,
    emitStatus: (status) => statuses.push(status),
    openLink: () => {},
    print: (line) => printed.push(line),
  });
});

afterEach(async () => {
  // Closing comes first: it stops the tunnel with its status timer and waits for the last
  // preference write, so the folder is not removed under a pending write.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

function start(backend: AndroidVpnStartArguments['backend'], config: string): AndroidVpnStartArguments {
  return {
    backend,
    config,
    serverName: 'S',
    sourceLink: 'awg://x',
    subscriptionId: '',
    disconnectLabel: 'Disconnect',
  };
}

/**
 * Reserving has to come first, because the service refuses to connect with a generation its ledger
 * does not hold open.
 */
async function connect(args: AndroidVpnStartArguments): Promise<boolean> {
  const platform = service.platformHandlers();
  const generation = await platform.reserveAndroidVpnIntent({ desiredRunning: true, backend: args.backend });
  return platform.connectPreparedAndroidVpnIfCurrent({ ...args, generation });
}

describe('the host VPN service where nothing runs a real tunnel', () => {
  it('simulates an AmneziaWG tunnel, labelled, with its bridge answering', async () => {
    // Taken before the start, so the session's start time cannot be earlier.
    const before = Date.now();
    expect(await connect(start('amneziawg', wgQuick()))).toBe(true);
    const bridge = service.bridgeHandlers('amneziawg');
    expect(bridge.status()).toBe(true);
    expect(bridge.connected_at()).toBeGreaterThanOrEqual(before);
    expect(bridge.traffic()).toEqual({ rx: 0, tx: 0 });
    expect(service.bridgeHandlers('singbox').status()).toBe(false);
    expect(log.read(10)).toContain('AmneziaWG tunnel simulated');
    expect(printed.join('\n')).toContain('simulated');
    // The Xray stream says nothing of another backend.
    expect(statuses).toEqual([]);
  });

  // The 31-byte key is also 44 characters long, with one more padding sign, so counting characters
  // would not catch it. Port 70000 lies above the highest port, 65535.
  it.each([
    ['a private key that is no key', wgQuick({}, { PrivateKey: 'secret-not-a-key' }), 'PrivateKey'],
    [
      'a public key of 31 bytes',
      wgQuick({ PublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8A==' }),
      'PublicKey',
    ],
    ['a host name endpoint', wgQuick({ Endpoint: 'vpn.example.com:51820' }), 'Endpoint'],
    ['an endpoint without a port', wgQuick({ Endpoint: '203.0.113.7' }), 'Endpoint'],
    ['a port out of range', wgQuick({ Endpoint: '[2001:db8::1]:70000' }), 'Endpoint'],
    ['no peer', `[Interface]\nPrivateKey = ${KEY}`, 'no [Peer]'],
  ])('refuses an AmneziaWG start with %s, naming no value', async (_, text, reason) => {
    expect(await connect(start('amneziawg', text))).toBe(false);
    // The configuration is checked before a tunnel is begun, so a refused start leaves none
    // behind.
    expect(service.runningBackend).toBeUndefined();
    expect(log.read(10)).toContain(reason);
    expect(log.read(10)).not.toContain('secret-not-a-key');
  });

  it('takes an IPv6 endpoint', async () => {
    expect(await connect(start('amneziawg', wgQuick({ Endpoint: '[2001:db8::1]:51820' })))).toBe(true);
  });

  it('simulates Xray starts when no core is installed, and says so in the core version', async () => {
    expect(await service.coreVersion()).toMatch(/^simulated: no xray or v2ray installed/);
    expect(await connect(start('v2ray', '{"outbounds":[{"protocol":"freedom"}]}'))).toBe(true);
    expect(service.coreHandlers().isRunning()).toBe(true);
    // Index 5 of a status is its state. The timer adds a further CONNECTED after one second, so a
    // delay before these checks would lengthen the list.
    expect(statuses.map((status) => status.at(5))).toEqual(['CONNECTED']);
    expect(log.read(10)).toContain('Xray tunnel simulated');
    expect(await service.stopFromSurface()).toBe(true);
    expect(statuses.map((status) => status.at(5))).toEqual(['CONNECTED', 'DISCONNECTED']);
  });

  it('follows a sing-box session that the native side runs, and never starts one', async () => {
    expect(await connect(start('singbox', '{}'))).toBe(false);
    await service.startSingBox();
    expect(service.bridgeHandlers('singbox').status()).toBe(true);
    const selection = await service
      .platformHandlers()
      .reserveAndroidServerSelectionWork({ forceReconnect: false });
    // A reconnect is due although none was forced, because the service also counts a running
    // tunnel, even one it only follows.
    expect(selection).toMatchObject({ shouldReconnect: true, ownsIntent: true });
    await service.stopSingBox();
    expect(service.bridgeHandlers('singbox').status()).toBe(false);
  });

  it('hands out generations with random gaps', async () => {
    const platform = service.platformHandlers();
    const generations: number[] = [];
    for (let i = 0; i < 8; i++)
      generations.push(await platform.reserveAndroidVpnIntent({ desiredRunning: true }));
    // Dropping the first element pairs each generation with the one before it: 5, 9, 20 would give
    // the gaps 4 and 11.
    const gaps = generations.slice(1).map((g, i) => g - generations[i]!);
    expect(gaps.every((gap) => gap >= 1)).toBe(true);
    // Seven equal random steps out of a range of 65535 are practically impossible, so a single
    // distinct gap means a fixed step.
    expect(new Set(gaps).size).toBeGreaterThan(1);
    expect(generations[0]).not.toBe(1);
  });
});
