/*
 * Refreshes one stored subscription with real HTTP requests to a loopback provider and checks what
 * the user is left with: the links, the recorded result and the toast. The provider runs for the
 * whole file and each test routes a path of its own. `openApp` builds the home state over a fake
 * platform whose HTTP client is the Node one, with its time-outs on the test's clock. The stored
 * subscription starts with `OLD`, so a failed refresh shows as `OLD` being kept.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAndroidVpnService } from '../test/fake-android-vpn-service';
import { FakeClock } from '../test/fake-clock';
import { createFakePlatform, type FakePlatform } from '../test/fake-platform';
import { FIXTURE_UUID_1 as U } from '../test/fixtures/share-link-fixtures';
import { base64LinkBody, LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { panelSubscription } from '../test/panel-subscription';
import { composeServices } from '../src/app/composition-root';
import { appLocale } from '../src/localization/app-locale';
import type { Platform } from '../src/platform/platform';
import { registry } from '../src/platform/registry';
import { androidImportFailureText } from '../src/screen/home/import/android-import-failure-text';
import { AndroidSubscriptionFetchException } from '../src/service/subscription/android-subscription-fetch-exception';
import { HomeScreenState } from '../src/screen/home/home-screen-state';
import { ToastColors } from '../src/screen/home/toast-colors';
import { NodeHttpClient } from './http/node-http-client';

// The card's refresh against a provider on 127.0.0.1: real requests, the home state's own clients and time-outs.

const link = (name: string) => `vless://${U}@${name}.example.com:443?encryption=none#${name}`;
const OLD = [link('amsterdam'), link('berlin')];
/**
 * `OLD` plus one server, so a list that was replaced can be told from one that was kept.
 */
const NEW = [link('amsterdam'), link('berlin'), link('cairo')];

let provider: LoopbackProvider;
let state: HomeScreenState | undefined;
/**
 * Responses that the silent route has taken and never ends. They are destroyed after each test, so
 * that no connection is still open when the provider closes.
 */
const held: ServerResponse[] = [];

beforeAll(async () => {
  provider = await LoopbackProvider.start();
});

afterAll(async () => {
  await provider.close();
});

afterEach(() => {
  for (const response of held.splice(0)) response.destroy();
  state?.dispose();
  state = undefined;
  registry.clear();
  appLocale.value = undefined;
});

/** The home state with one stored subscription of `OLD` from the provider's `path`. */
async function openApp(
  path: string,
): Promise<{ state: HomeScreenState; platform: FakePlatform; clock: FakeClock }> {
  appLocale.value = { languageCode: 'en' };
  const clock = new FakeClock(Date.now());
  // The id `panel` returns in the `sub_last_refresh_panel` key below and in the lookups of
  // `_updateResults`, so the three have to change together.
  const stored = panelSubscription(OLD, { id: 'panel', subscriptionUrl: provider.httpUrl(path) });
  const platform = createFakePlatform({
    preferences: {
      subscriptionDataList: [JSON.stringify(stored.toJson({ persistAndroidBalancedRuntime: true }))],
      // Refreshed just now: the start-up's automatic pass leaves it to the card.
      sub_last_refresh_panel: clock.now(),
    },
  });
  // The spread keeps the same toast, preference and console objects, so the returned `platform`
  // shows what the app did through this copy.
  const withNetwork: Platform = {
    ...platform,
    http: { create: (options) => new NodeHttpClient(options, { scheduler: clock }) },
  };
  await composeServices(withNetwork, { clock, scheduler: clock });
  // Attached before `initState`, so that it is in place on the channels when the state starts up.
  new FakeAndroidVpnService({ transport: platform.channels, core: platform.vpnCore, clock });
  state = new HomeScreenState({ clock, scheduler: clock });
  state.initState();
  await state._subscriptionsLoadFuture;
  return { state, platform, clock };
}

const toasts = (platform: FakePlatform) =>
  platform.toast.shown.map((toast) => [toast.message, toast.backgroundColor]);

describe('refreshing a subscription from a loopback provider', () => {
  it('replaces its servers in place with the new body', async () => {
    provider.route('/sub/new', ProviderAnswers.body(base64LinkBody(NEW)));
    const { state, platform } = await openApp('/sub/new');

    await state._updateSubscription(state._subscriptions[0]!);

    // The id must stay `panel` and the list must still have one entry: the refresh changes the
    // subscription and does not add a second one.
    expect(state._subscriptions.map((subscription) => [subscription.id, subscription.links])).toEqual([
      ['panel', NEW],
    ]);
    expect(state.refresh._updateResults.get('panel')).toBe(true);
    expect(toasts(platform)).toEqual([['Subscription updated', ToastColors.green]]);
    // Reads the stored text as well, because the new links have to outlast the running state.
    const saved = platform.preferences.stored.get('subscriptionDataList') as string[];
    expect((JSON.parse(saved[0]!) as { links: string[] }).links).toEqual(NEW);
  });

  it('keeps the servers after a 500, with the red failure text', async () => {
    provider.route('/sub/broken', ProviderAnswers.status(500));
    const { state, platform } = await openApp('/sub/broken');

    await state._updateSubscription(state._subscriptions[0]!);

    expect(state._subscriptions[0]!.links).toEqual(OLD);
    expect(state.refresh._updateResults.get('panel')).toBe(false);
    // The expected text comes from the app's own function for a 500, so the test follows a change
    // of wording and still pins down which failure is reported.
    expect(toasts(platform)).toEqual([
      [
        androidImportFailureText(new AndroidSubscriptionFetchException('http', { httpStatus: 500 })),
        ToastColors.red,
      ],
    ]);
    // The path of the subscription's URL must stay out of the debug console, even when the refresh
    // fails.
    expect(platform.debugConsole.lines.join('\n')).not.toContain('/sub/broken');
  });

  it('keeps the servers when the provider never answers, once the time-out passes', async () => {
    // Keeps the response without answering it. `void` drops the number that `push` returns.
    provider.route('/sub/silent', (_request, response) => void held.push(response));
    const { state, platform, clock } = await openApp('/sub/silent');

    let done = false;
    const refresh = state._updateSubscription(state._subscriptions[0]!).then(() => (done = true));
    // Each round first lets pending socket work run and then moves the time-outs on by one second.
    // The loop ends when the refresh does, so the length of the time-out need not be written here.
    while (!done) {
      // The provider's socket lives in real time; the client's time-outs move with the test's clock.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await clock.advance(1_000);
    }
    await refresh;

    expect(state._subscriptions[0]!.links).toEqual(OLD);
    expect(state.refresh._updateResults.get('panel')).toBe(false);
    // Compares the colour alone, so the wording for a time-out is left open, but there must be
    // exactly one toast.
    expect(toasts(platform).map(([, color]) => color)).toEqual([ToastColors.red]);
  });
});
