/*
 * Checks the home controller's order of work at start-up, on background and foreground changes, at
 * disposal and when a reset or a storage change interrupts it. Most tests build a real home state
 * over fake services; wrapped methods and fakes push their names into one shared array, and exact
 * comparison with that array pins the order. The last group runs the controller alone over a fake
 * host that keeps its own call list. Timers are faked throughout, so a test must advance them
 * before work behind an await or a delay shows up. Adding, removing or moving a followed call in
 * the controller changes the expected lists here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAndroidVpnService } from '../../../test/fake-android-vpn-service';
import { FakeAppLifecycle } from '../../../test/fake-app-lifecycle';
import { createFakePlatform } from '../../../test/fake-platform';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { StoredKeys } from '../../model/stored-keys';
import { AppLifecycleState } from '../../platform/app-lifecycle/app-lifecycle';
import { frameScheduler } from '../../platform/post-frame';
import { Preferences } from '../../platform/preferences/preferences';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import { VpnBackendName } from '../../platform/platform-channel/platform-channel';
import { HomeController, type HomeServices } from './home-controller';
import { FakeHomeControllerHost } from '../../../test/fake-home-controller-host';
import { FakeClock } from '../../../test/fake-clock';
import { FakePingBackend } from '../../../test/fake-ping-backend';
import { systemClock, systemScheduler } from '../../platform/clock/clock';
import { AndroidFullProfilePingClassifier } from '../../service/ping/android-full-profile-ping-classifier';
import { AndroidPingProbePlanner } from '../../service/ping/android-ping-probe-planner';
import { AndroidPingService } from '../../service/ping/android-ping-service';
import { FormatError } from '../../errors';
import { HomeScreenState } from './home-screen-state';

/** A listenable fake that records its calls into the shared log. */
class Recording extends ChangeNotifier {
  constructor(
    private readonly _log: string[],
    private readonly _name: string,
  ) {
    super();
  }

  /**
   * Builds entries such as 'diagnostics.resume' from the name given at construction, so two fakes
   * with the same method stay distinct in one log.
   */
  protected note(method: string): void {
    this._log.push(`${this._name}.${method}`);
  }

  /**
   * Removal happens through the returned function, not through a method of its own, so that
   * function is wrapped too. Without the wrapper the disposal list could not show
   * 'diagnostics.removeListener' or its place before 'diagnostics.suspend'.
   */
  override addListener(listener: () => void): () => void {
    this.note('addListener');
    const stop = super.addListener(listener);
    return () => {
      this.note('removeListener');
      stop();
    };
  }
}

/**
 * Leaves out snapshot, which HomeServices marks as optional. It only notes calls and notifies no
 * listener by itself.
 */
class FakeDiagnostics extends Recording {
  async resume(): Promise<void> {
    this.note('resume');
  }
  suspend(): void {
    this.note('suspend');
  }
}

/**
 * Leaves out the optional refreshConsented, so no entry for it can appear in the expected lists.
 */
class FakeContent extends Recording {
  async initialize(): Promise<void> {
    this.note('initialize');
  }
  resume(): void {
    this.note('resume');
  }
  pause(): void {
    this.note('pause');
  }
}

/**
 * The state comes back built but not started. A test calls initState itself, which leaves room to
 * start a tunnel or hold an answer first, and disposes of the state itself.
 */
interface Rig {
  state: HomeScreenState;
  log: string[];
  lifecycle: FakeAppLifecycle;
  preferences: Preferences;
  storage: MemoryPreferenceStorage;
  vpn: FakeAndroidVpnService;
  platform: ReturnType<typeof createFakePlatform>;
}

/** The seams the test follows, by name, on the state and on the controller. */
const STATE_STEPS = [
  '_queueAndroidMissingPings',
  '_syncAndroidPingPresentation',
  '_cancelNativeTerminalRecheck',
  '_endConnectionWork',
  '_stopFailoverMonitoring',
  '_stopTvPairReceiver',
  '_ensureTvInlinePairing',
  '_stopTrafficPollers',
  '_syncFailoverMonitoring',
  '_loadSubscriptions',
] as const;
/**
 * Only the names listed here and in the state's list are logged. A controller method outside them
 * can run without a trace, so a passing order test says nothing about it.
 */
const CONTROLLER_STEPS = [
  '_loadEnabledApps',
  '_detectAndroidTv',
  '_initializeAndroidParityServices',
  '_startSubscriptionAutoRefresh',
  '_syncAndroidProviderAnalytics',
  '_syncAndroidProviderContent',
  '_refreshAndroidProviderResources',
  '_reloadAiConnectPreferences',
  '_onAndroidDiagnosticsChanged',
] as const;

/** Notes each call of the named methods of `target` in `log`, then runs the method. */
function follow(target: object, names: readonly string[], log: string[], prefix = ''): void {
  const methods = target as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const original = methods[name];
    // Fails at once when a method has been renamed; otherwise its entry would merely be absent
    // from the log, which is harder to trace back.
    if (!original) throw new Error(`no method ${name}`);
    // The wrapper becomes a property of this one instance and shadows the method of the class.
    // Calls made through the object are caught, while a reference taken before the wrapping would
    // bypass the log.
    methods[name] = (...args) => {
      // The name goes in before the method runs, so a caller precedes what it calls:
      // '_detectAndroidTv' comes first, then 'tv.isAndroidTv' from inside it.
      log.push(prefix + name);
      return original.apply(target, args);
    };
  }
}

/**
 * Overrides replace a service as a whole, not field by field. A test that passes its own geoData
 * therefore also loses the two log entries of the default one.
 */
async function rig(
  stored: Record<string, unknown> = {},
  overrides: Partial<HomeServices> = {},
): Promise<Rig> {
  const log: string[] = [];
  const platform = createFakePlatform();
  const vpn = new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore });
  const storage = new MemoryPreferenceStorage(stored);
  const preferences = await Preferences.open(storage);
  const lifecycle = new FakeAppLifecycle();
  // Onboarding, deferred services, the avatar store and the debug console are not set here; the
  // controller's contract is to skip a missing service.
  const services: HomeServices = {
    preferences,
    appLifecycle: lifecycle,
    appInfo: platform.appInfo,
    tv: { isAndroidTv: async () => (log.push('tv.isAndroidTv'), false) },
    remoteDiagnostics: new FakeDiagnostics(log, 'diagnostics'),
    providerContent: new FakeContent(log, 'content'),
    providerAnalytics: { suspend: () => log.push('analytics.suspend') },
    geoData: {
      initialize: async () => {
        log.push('geoData.initialize');
      },
      cancel: () => log.push('geoData.cancel'),
    },
    remoteNotifications: {
      refreshPermissionStatus: async () => {
        log.push('push.refreshPermissionStatus');
      },
    },
    aiConnect: {
      isEnabled: async () => preferences.read(StoredKeys.aiConnectEnabled),
      isEcoModeEnabled: async () => preferences.read(StoredKeys.aiConnectEcoMode),
      loadStats: async () => new Map(),
    },
    failover: { isEnabled: async () => preferences.getBool('failover_enabled') ?? false },
    log: (tag, message) => log.push(`log ${tag}: ${message}`),
    ...overrides,
  };
  // One classifier serves both the planner and the ping service. The planner's safety stubs return
  // each configuration unchanged.
  const classifier = new AndroidFullProfilePingClassifier();
  const ping = new AndroidPingService({
    backend: new FakePingBackend(),
    classifier,
    planner: new AndroidPingProbePlanner({
      classifier,
      safety: { patch: async (config) => config, patchFullProfile: async (config) => config },
      scheduler: systemScheduler,
    }),
    preferences,
    clock: systemClock,
    scheduler: systemScheduler,
  });
  // Wrapped before the state receives the service, so the state cannot pick up an unwrapped method
  // while it is being built.
  follow(ping, ['initialize', 'addListener', 'cancel'], log, 'ping.');
  // The services are handed over as a function that returns the same object on every call, so a
  // flag a test flips later, such as deferredServices.loaded, is seen at the next read.
  const state = new HomeScreenState({ platform, services: () => services, pingService: ping });
  // The state's methods can only be wrapped once it exists, so calls made inside its constructor
  // are not logged. The wrapping must still come before initState, whose first calls the tests
  // compare.
  follow(state, STATE_STEPS, log);
  follow(state.controller, CONTROLLER_STEPS, log);
  // The prefix keeps the latency part apart from the ping service below it: 'ping part.dispose' is
  // followed by 'ping.cancel', the call it leads to.
  follow(state.ping, ['_initializeAfterLoad', '_handleAppPaused', 'dispose'], log, 'ping part.');
  // Connection control starts its own restore at start-up; the foreground starts it through the state.
  follow(state.connection, ['_restoreAndroidVpnStatusIfRunning'], log);
  return { state, log, lifecycle, preferences, storage, vpn, platform };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real timers back and empties the process-wide registry, so nothing registered during
// one test reaches the next.
afterEach(() => {
  vi.useRealTimers();
  registry.clear();
});

describe('HomeController start-up', () => {
  it('starts in the fixed order, and after the first load the services in theirs', async () => {
    const { state, log } = await rig();
    state.initState();
    // Compared before anything is awaited, so these eight entries are exactly what initState does
    // synchronously.
    expect([...log]).toEqual([
      '_loadEnabledApps',
      'diagnostics.addListener',
      'diagnostics.resume',
      'content.addListener',
      '_loadSubscriptions',
      '_detectAndroidTv',
      'tv.isAndroidTv',
      '_restoreAndroidVpnStatusIfRunning',
    ]);
    // Emptied in place because the wrappers and fakes hold this same array; a new array would no
    // longer receive their entries.
    log.length = 0;
    // Advancing by 0 ms runs the pending promise callbacks and the timers already due, but no real
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    // The TV pairing calls are filtered out, so this list fixes no position for them. The provider
    // sync steps appear more than once because both the content start and the later resource
    // refresh lead to them.
    expect(log.filter((line) => !line.startsWith('_ensureTv') && !line.startsWith('_stopTv'))).toEqual([
      '_syncFailoverMonitoring',
      '_startSubscriptionAutoRefresh',
      '_initializeAndroidParityServices',
      '_syncAndroidProviderAnalytics',
      'content.initialize',
      '_syncAndroidProviderContent',
      '_syncAndroidProviderAnalytics',
      'ping part._initializeAfterLoad',
      'ping.initialize',
      'ping.addListener',
      'geoData.initialize',
      '_refreshAndroidProviderResources',
      '_syncAndroidProviderContent',
      '_syncAndroidProviderAnalytics',
    ]);
    expect(state.controller._displayedAppVersion).toBe('2.4.1');
    state.dispose();
  });

  it('refreshes the provider resources after a failed geodata check, and logs it', async () => {
    const { state, log } = await rig(
      {},
      {
        geoData: {
          initialize: () => Promise.reject(new Error('unverified')),
          cancel: () => undefined,
        },
      },
    );
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // If the log line were missing, indexOf would give -1 and the slice would hold just the last
    // entry, so the comparison below would still fail.
    const tail = log.slice(log.indexOf('log geodata: storage verification failed'));
    expect(tail).toEqual([
      'log geodata: storage verification failed',
      '_refreshAndroidProviderResources',
      '_syncAndroidProviderContent',
      '_syncAndroidProviderAnalytics',
    ]);
    state.dispose();
  });

  it('has the stored failover switch, AI connect values and enabled apps in effect after start', async () => {
    const { state } = await rig({
      failover_enabled: true,
      ai_connect_beta_enabled: true,
      ai_connect_beta_eco_mode: false,
      enabled_apps: ['org.example.bank'],
    });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect({
      failover: state._failoverEnabled,
      ai: state.aiConnect._aiConnectEnabled,
      eco: state.aiConnect._aiEcoMode,
      apps: state._enabledApps,
    }).toEqual({ failover: true, ai: true, eco: false, apps: ['org.example.bank'] });
    state.dispose();
  });

  it('drops an enabled-apps load when a load bumps the storage epoch meanwhile', async () => {
    // The promise executor runs synchronously, so release is set before the rig is built, although
    // the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { state } = await rig(
      { failover_enabled: true },
      { failover: { isEnabled: () => held.then(() => true) } },
    );
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The first enabled-apps load is still waiting for the failover answer here. This second load
    // raises the storage epoch, so the first one finds a different number when it continues.
    void state._loadSubscriptions();
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The held answer was true, so false shows that the late result was discarded and not merely
    // slow.
    expect(state._failoverEnabled).toBe(false);
    state.dispose();
  });
});

/** What the background list does to the services, in its order. */
const BACKGROUND_STEPS = [
  'ping part._handleAppPaused',
  'ping.cancel',
  'analytics.suspend',
  '_cancelNativeTerminalRecheck',
  'diagnostics.suspend',
  'content.pause',
];

describe('HomeController foreground and background', () => {
  it('stops in the background list and restarts in the foreground list; hidden changes nothing', async () => {
    const { state, log, lifecycle } = await rig();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    log.length = 0;
    // Sent while the app is still in the foreground, so an empty log means hidden does not count
    // as going to the background. Inactive, sent next, does.
    lifecycle.emit(AppLifecycleState.hidden);
    expect(log).toEqual([]);
    lifecycle.emit(AppLifecycleState.inactive);
    expect(state._appResumed).toBe(false);
    expect(log).toEqual(BACKGROUND_STEPS);
    log.length = 0;
    lifecycle.emit(AppLifecycleState.resumed);
    expect(state._appResumed).toBe(true);
    // The analytics sync runs twice: once early in the foreground list and again at the end, after
    // the provider resource refresh.
    expect(log).toEqual([
      '_queueAndroidMissingPings',
      '_syncAndroidProviderAnalytics',
      'diagnostics.resume',
      'content.resume',
      '_onAndroidDiagnosticsChanged',
      '_startSubscriptionAutoRefresh',
      '_reloadAiConnectPreferences',
      '_restoreAndroidVpnStatusIfRunning',
      '_refreshAndroidProviderResources',
      '_syncAndroidProviderContent',
      '_syncAndroidProviderAnalytics',
      'push.refreshPermissionStatus',
    ]);
    state.dispose();
  });

  it('puts services whose code loads while the app is in the background into the background list', async () => {
    // Does nothing until load is called and replaces it. If the controller never asked for the
    // load, no entries would follow and the comparison would fail.
    let finishLoad = () => {};
    const deferredServices = {
      loaded: false,
      load: () => new Promise<void>((resolve) => (finishLoad = resolve)),
    };
    const { state, log, lifecycle } = await rig({}, { deferredServices });
    state.initState();
    // Gives the start-up time to reach the deferred load, which must already be in flight when the
    // app is paused.
    await vi.advanceTimersByTimeAsync(100);
    lifecycle.emit(AppLifecycleState.paused);
    log.length = 0;
    deferredServices.loaded = true;
    finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    // Cuts the log just after 'content.pause'. With that entry absent, indexOf gives -1, the slice
    // ends at 0 and the list is empty, so the test fails. The services are started first and then
    // paused, since the app is still in the background when their code arrives.
    const loadedSteps = log.slice(0, log.indexOf('content.pause') + 1);
    expect(loadedSteps).toEqual([
      'diagnostics.addListener',
      'diagnostics.resume',
      'content.addListener',
      ...BACKGROUND_STEPS,
    ]);
    state.dispose();
  });

  it('re-reads the native state on resume while the restore begun before the background still runs', async () => {
    const { state, lifecycle, vpn, platform } = await rig();
    const preferenceReads = () =>
      platform.channels.script.callsOf('app.ruvo.morvi/platform#getAndroidVpnPreferenceState').length;
    // The start-up restore waits for the core plugin's answer past the background.
    const release = platform.vpnCore.script.hold('isRunning');
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // Taken after the start-up restore has got stuck, so any increase comes from the resume or
    // from what follows the release.
    const readsBefore = preferenceReads();
    lifecycle.emit(AppLifecycleState.paused);
    // The widget starts a tunnel while the application is in the background.
    vpn.runTunnel('amneziawg');
    // Resume must come before the release. The other way round, the old restore could finish first
    // and the test would no longer cover two overlapping restores.
    lifecycle.emit(AppLifecycleState.resumed);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(preferenceReads()).toBeGreaterThan(readsBefore);
    expect(state.connection._vpnStatus.value.state).toBe('CONNECTED');
    state.dispose();
  });
});

describe('HomeController disposal', () => {
  it('runs the disposal list in order and stops observing the lifecycle', async () => {
    const { state, log, lifecycle } = await rig();
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    const fetch = new AbortController();
    // Stands for a subscription fetch still in flight; disposal must abort it and take it out of
    // the set.
    state.controller._fetchCancelTokens.add(fetch);
    log.length = 0;
    const pingEpoch = state.ping._pingEpoch;
    state.dispose();
    // The epoch rises by exactly one, read straight from the latency part because the log cannot
    // show it.
    expect(state.ping._pingEpoch).toBe(pingEpoch + 1);
    expect(log).toEqual([
      '_endConnectionWork',
      'analytics.suspend',
      '_cancelNativeTerminalRecheck',
      'diagnostics.removeListener',
      'diagnostics.suspend',
      'content.removeListener',
      'content.pause',
      'ping part.dispose',
      'ping.cancel',
      'geoData.cancel',
      '_stopFailoverMonitoring',
      '_stopTvPairReceiver',
      '_stopTrafficPollers',
    ]);
    // The reason is checked as well as the abort, since code that catches it can tell disposal
    // from another cancellation only by that value.
    expect(fetch.signal.reason).toBe('app-disposed');
    expect(state.controller._fetchCancelTokens.size).toBe(0);
    expect(state.controller._clientsClosed.signal.reason).toBe('app-disposed');
    expect(lifecycle.listeners).toBe(0);
  });

  it('leaves a connected tunnel running', async () => {
    const { state, vpn } = await rig();
    // The tunnel runs before initState, so the start-up finds it already up and did not begin it.
    vpn.runTunnel(VpnBackendName.v2ray);
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    // Long enough for delayed work left over from the start-up or the disposal to fire and stop
    // the tunnel, if there were any.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.tunnel?.backend).toBe(VpnBackendName.v2ray);
  });

  it('shows no first-run prompts when disposed during the 2-second wait', async () => {
    const { state } = await rig();
    const prompts = vi.spyOn(state, '_showFirstRunPrompts');
    state.initState();
    // Runs the work queued for after the first frame, so that the wait has begun before the clock
    // moves.
    frameScheduler.flush();
    // Disposal falls at 1 second, halfway through the wait. The 5 seconds after it pass the
    // 2-second mark, so a timer left alive would show the prompts.
    await vi.advanceTimersByTimeAsync(1000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(prompts).not.toHaveBeenCalled();
  });
});

describe('HomeController import failure records', () => {
  it('records nothing while a reset runs, and records again once it has ended', () => {
    const recorded: string[] = [];
    const state = new HomeScreenState({
      remoteDiagnostics: { record: async (event) => void recorded.push(event.attemptId) },
    });
    state.appReset._resetInProgress = true;
    state.controller._recordAndroidImportFailure(new FormatError('Invalid import link'), 'during-reset');
    state.appReset._resetInProgress = false;
    state.controller._recordAndroidImportFailure(new FormatError('Invalid import link'), 'after-reset');
    // Compared right after the calls without any await, so the record has to be sent
    // synchronously. The failure reported during the reset is dropped, not kept for later.
    expect(recorded).toEqual(['after-reset']);
  });
});

describe('HomeController over a fake host', () => {
  const STORED = { [StoredKeys.enabledApps.name]: ['org.example'] };

  // Builds the controller without a home state. Lifecycle, diagnostics, provider content and
  // geodata are absent, so the host's call list holds only what the controller asks of the other
  // parts.
  async function part(overrides: Partial<HomeServices> = {}) {
    const host = new FakeHomeControllerHost();
    const clock = new FakeClock();
    const preferences = await Preferences.open(new MemoryPreferenceStorage(STORED));
    const services: HomeServices = {
      preferences,
      aiConnect: {
        isEnabled: async () => true,
        isEcoModeEnabled: async () => false,
        loadStats: async () => new Map(),
      },
      failover: { isEnabled: async () => true },
      ...overrides,
    };
    const controller = new HomeController(
      host,
      clock,
      () => undefined,
      () => services,
    );
    return { host, clock, controller };
  }

  it('owns the loaded switches and hands AI connect its values', async () => {
    const { host, controller } = await part();
    await controller._loadEnabledApps();
    expect(controller._enabledApps).toEqual(['org.example']);
    expect(controller._failoverEnabled).toBe(true);
    expect(host.aiValues[0]).toMatchObject({ enabled: true, ecoMode: false });
    expect(host.calls).toEqual(['_syncFailoverMonitoring']);
    // The reset's commands: failover off at once, the rest once the stores are gone.
    controller._disableFailover();
    controller._clearLoadedSettings();
    expect([controller._enabledApps, controller._failoverEnabled]).toEqual([[], false]);
  });

  // Each row gives the words for the test name and the change made to the host while the load
  // waits. Either change alone must be enough to discard the result.
  it.each<[string, (host: FakeHomeControllerHost) => void]>([
    ['the storage changed', (host) => void (host._storageEpoch += 1)],
    ['a reset began', (host) => void (host._resetInProgress = true)],
  ])('drops loaded switches when %s meanwhile', async (_, change) => {
    let release!: () => void;
    const { host, controller } = await part({
      failover: { isEnabled: () => new Promise((resolve) => (release = () => resolve(true))) },
    });
    const loading = controller._loadEnabledApps();
    // Release is set only when the controller asks for the failover switch, which may come after
    // earlier awaits, so calling it straight away could fail on undefined.
    await vi.waitFor(() => expect(release).toBeDefined());
    change(host);
    release();
    await loading;
    // The stored list holds 'org.example' and the switch answers true, yet nothing is applied, not
    // even the AI connect values: a stale load is dropped as a whole.
    expect([controller._enabledApps, controller._failoverEnabled, host.aiValues]).toEqual([[], false, []]);
  });

  it('follows the background and the foreground through the other parts', async () => {
    const { host, controller } = await part();
    controller.didChangeAppLifecycleState(AppLifecycleState.paused);
    expect(controller._appResumed).toBe(false);
    expect(host.calls).toEqual([
      'ping._handleAppPaused',
      '_cancelNativeTerminalRecheck',
      'refresh._cancelAutoRefreshTimer',
    ]);
    host.calls.length = 0;
    controller.didChangeAppLifecycleState(AppLifecycleState.hidden);
    // The app is already in the background here, and hidden must not run the background list a
    // second time.
    expect(host.calls).toEqual([]);
    controller.didChangeAppLifecycleState(AppLifecycleState.resumed);
    expect(controller._appResumed).toBe(true);
    // Only the first two calls are fixed; what the controller asks of the host after them is left
    // open.
    expect(host.calls.slice(0, 2)).toEqual([
      '_queueAndroidMissingPings',
      'refresh._startSubscriptionAutoRefresh',
    ]);
    controller.dispose();
  });

  it('ends the connection work, the receiver, the pollers and the fetches at disposal', async () => {
    const { host, controller } = await part();
    const fetch = new AbortController();
    controller._fetchCancelTokens.add(fetch);
    controller.dispose();
    // Shows steps the rig does not follow, the refresh timer and the routing service. The
    // connection work ends first, before the parts it could still call are stopped.
    expect(host.calls).toEqual([
      '_endConnectionWork',
      'refresh._cancelAutoRefreshTimer',
      '_cancelNativeTerminalRecheck',
      'ping.dispose',
      'routing.dispose',
      '_stopFailoverMonitoring',
      '_stopTvPairReceiver',
      '_stopTrafficPollers',
    ]);
    expect(fetch.signal.aborted).toBe(true);
    expect(controller._clientsClosed.signal.aborted).toBe(true);
  });
});
