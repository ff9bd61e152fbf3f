/*
 * Wires the real selection and failover classes to fakes, so that a test steers them by changing
 * plain fields and moving the clock. Both classes read `home` through callbacks, so a field
 * changed between steps counts from their next read, and the link they select is written back to
 * it. Both are given the same `connectToServer`, which goes through the intent client built on the
 * fake transport. They also share `session`: failover holds the object itself, while selection
 * only reads its in-progress flag.
 */
import { FakeAndroidVpnService } from './fake-android-vpn-service';
import { FakeChannelTransport } from './fake-channel-transport';
import { FakeClock } from './fake-clock';
import { AndroidFailover, type FailoverSessionFields } from '../src/service/connection/android-failover';
import { AndroidServerSelection } from '../src/service/connection/android-server-selection';
import { AndroidVpnIntentClient } from '../src/service/connection/android-vpn-intent-client';

/** Three WireGuard servers: their starts need no Xray configuration. */
export const SERVER = {
  a: 'wireguard://ka@198.51.100.1:51820#Alpha',
  b: 'wireguard://kb@198.51.100.2:51820#Bravo',
  c: 'wireguard://kc@198.51.100.3:51820#Charlie',
} as const;

/** What the home state holds that selection and failover read; tests change it between steps. */
export interface FakeHomeState {
  subscriptions: Map<string, readonly string[]>;
  deleting: Set<string>;
  resetInProgress: boolean;
  status: string;
  pendingConnect: boolean | undefined;
  selected: string | undefined;
  /**
   * Nothing in the builder moves this or `settingsRevision`; a test that wants either to change
   * during an operation must set it itself.
   */
  operationEpoch: number;
  settingsRevision: number;
  failoverEnabled: boolean;
  disposed: boolean;
  /** Links whose start the native side refuses. */
  failingStarts: Set<string>;
  /** Links the fresh measurement gives a value; every link when undefined. */
  measured: Set<string> | undefined;
  /** Runs inside each start, before the native side is asked. */
  duringStart: ((link: string) => void | Promise<void>) | undefined;
}

/**
 * Server selection and failover over the in-memory native VPN service and the scripted platform channel,
 * with a fake clock. `events` lists toasts ("toast <tone> <text>"), starts ("start <link>") and log lines.
 */
export function fakeConnectionHome(options: { online?: () => Promise<boolean> } = {}) {
  const clock = new FakeClock();
  const transport = new FakeChannelTransport();
  const native = new FakeAndroidVpnService({ transport, clock });
  const intents = new AndroidVpnIntentClient({
    transport,
    // `home` is declared further down, so this may run only once the builder has got past that
    // declaration. A link listed in two subscriptions belongs to the first in map order; an
    // unlisted one gives undefined.
    subscriptionIdForLink: (link) => [...home.subscriptions].find(([, links]) => links.includes(link))?.[0],
    disconnectLabel: () => 'Disconnect',
  });
  const home: FakeHomeState = {
    subscriptions: new Map([['s1', [SERVER.a, SERVER.b, SERVER.c]]]),
    deleting: new Set(),
    resetInProgress: false,
    status: 'CONNECTED',
    pendingConnect: undefined,
    selected: SERVER.a,
    operationEpoch: 0,
    settingsRevision: 0,
    failoverEnabled: true,
    disposed: false,
    failingStarts: new Set(),
    measured: undefined,
    duringStart: undefined,
  };
  const events: string[] = [];
  const log = (tag: string, message: string) => events.push(`${tag}: ${message}`);
  const session: FailoverSessionFields = { healthOfflineCount: 0, failoverInProgress: false };

  /** The connect flow's start: always ends the generation it ran under. */
  const connectToServer = async (link: string, generation: number) => {
    try {
      // Recorded before the hook and before any refusal, so a start that fails is still listed.
      events.push(`start ${link}`);
      await home.duringStart?.(link);
      // Read after the hook, so a hook that adds its link to `failingStarts` makes this very start
      // fail. The flag covers the whole service, not one link, hence it is set per start.
      native.refuseStarts = home.failingStarts.has(link);
      await intents.connectPreparedAndroidVpn(
        AndroidVpnIntentClient.backendOfLink(link),
        '[Interface]',
        generation,
        link,
        link,
      );
    } finally {
      // Cleared before the await, so the refusal does not outlast this start even if ending the
      // generation fails.
      native.refuseStarts = false;
      await intents.cancelPreparingAndroidVpnIntent(generation);
    }
  };

  const selection = new AndroidServerSelection({
    intents: () => intents,
    linksBySubscriptionId: () => home.subscriptions,
    deletingSubscriptionIds: () => home.deleting,
    resetInProgress: () => home.resetInProgress,
    currentState: () => home.status,
    pendingConnectDesiredRunning: () => home.pendingConnect,
    failoverInProgress: () => session.failoverInProgress,
    selectedServerLink: () => home.selected,
    selectServerLink: (link) => (home.selected = link),
    ensurePingForLink: () => undefined,
    connectToServer,
    prepareAndroidServerForWidget: async (link) => void events.push(`widget ${link}`),
    // Keeps the last five characters of the link: `SERVER.a` gives `ref(Alpha)`, but `SERVER.c`
    // gives `ref(arlie)`.
    diagnosticServerRef: (link) => (link === undefined ? 'none' : `ref(${link.slice(-5)})`),
    log,
  });

  // Built after `selection`, which it takes as an object and not through a callback.
  const failover = new AndroidFailover({
    scheduler: clock,
    checkInternet: options.online ?? (async () => true),
    intents: () => intents,
    selection,
    session,
    isDisposed: () => home.disposed,
    failoverEnabled: () => home.failoverEnabled,
    currentState: () => home.status,
    linksBySubscriptionId: () => home.subscriptions,
    deletingSubscriptionIds: () => home.deleting,
    selectedServerLink: () => home.selected,
    selectServerLink: (link) => (home.selected = link),
    operationEpoch: () => home.operationEpoch,
    settingsRevision: () => home.settingsRevision,
    // An empty `measured` set is kept and means that no link got a value; only undefined falls
    // back to all the links asked for.
    refreshPingsForLinks: async (links) => home.measured ?? new Set(links),
    // Keeps the order it is given, so a test can predict the ranking from the order of the links.
    rankLinksByConnectionQuality: async (links) => links,
    recordAiConnectResult: async (link, success) => void events.push(`ai ${link} ${success}`),
    connectToServer,
    showToast: (message, tone) => events.push(`toast ${tone} ${message}`),
    // Leaves the key readable in toasts: key `k` with `{ n: 2 }` becomes `k {"n":2}`.
    translate: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    diagnosticServerRef: (link) => (link === undefined ? 'none' : `ref(${link.slice(-5)})`),
    log,
  });

  return { clock, transport, native, intents, home, events, session, selection, failover, connectToServer };
}
