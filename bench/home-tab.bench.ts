// @vitest-environment jsdom
/**
 * Home tab figures (`npm run bench`; reported, not asserted), in jsdom: the subscription list with one expanded
 * subscription of 5,000 servers against the same with 50 (goal: within 1.5×, as the rows are windowed), and
 * a status tick with the 5,000 mounted (goal: at most 2 ms, as only the connection card re-renders). The
 * scroll at 4× CPU throttling runs in chromium: bench/home-tab-chromium.bench.ts.
 */

import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, bench, describe } from 'vitest';
import { appLocale } from '../src/localization/app-locale';
import { HomeScreen } from '../src/screen/home/home-screen';
import { HomeScreenState } from '../src/screen/home/home-screen-state';
import { HomeSubscriptionList } from '../src/screen/home/home-subscription-list';
import { VpnStatus } from '../src/service/connection/vpn-status';
import type { SubscriptionData } from '../src/model/subscription-data';
import { createFakePlatform } from '../test/fake-platform';
import { SAMPLE_UUID, sampleServerName, sampleSubscription } from './home-samples';

// React reads this flag to decide whether `act` is supported; without it, the `act` calls below
// log warnings. It is set before anything renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
appLocale.value = { languageCode: 'en', countryCode: 'US' };

/**
 * The index goes into the host as well as the name, so no two links of a list are the same.
 */
const subscription = (count: number) =>
  sampleSubscription(
    count,
    (i) => `vless://${SAMPLE_UUID}@s${i}.example:443?security=tls#${sampleServerName(i)}`,
  );

/**
 * Both lists are built once at load, so building the links does not count towards an iteration's
 * time.
 */
const BIG = subscription(5000);
const SMALL = subscription(50);

/**
 * Fills the state's fields directly, with no stored list to load. The id must be in the expanded
 * set, since the bench is about a subscription whose servers are shown.
 */
function listState(data: SubscriptionData): HomeScreenState {
  const state = new HomeScreenState({ platform: createFakePlatform() });
  state.subscriptions._subscriptions = [data];
  state.subscriptions._expandedSubscriptionIds = new Set([data.id]);
  // The first build's warm-up is not what is measured.
  state.ping._autoPingedSubscriptionIds.add(data.id);
  return state;
}

/**
 * An iteration covers a fresh state, the mount and the unmount. `act` flushes rendering and
 * effects before it returns, so the work is finished inside the measured call and nothing carries
 * over to the next one.
 */
function renderList(data: SubscriptionData): void {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(createElement(HomeSubscriptionList, { state: listState(data), bottomInset: 16 })));
  act(() => root.unmount());
  container.remove();
}

describe('home tab render, one expanded subscription', () => {
  bench('50 servers', () => renderList(SMALL), { time: 1500 });
  bench('5,000 servers', () => renderList(BIG), { time: 1500 });
});

let mounted: { root: Root; container: HTMLElement; state: HomeScreenState } | undefined;

/**
 * Mounts on the first call and hands back the same screen afterwards, so only the first tick
 * carries the cost of mounting.
 */
function mountHome(): { root: Root; state: HomeScreenState } {
  if (mounted) return mounted;
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(createElement(HomeScreen, { showRootNavigation: true, suppressStartupPrompts: true })),
  );
  // Read after the `act` above, which has committed the screen by then.
  const state = HomeScreen.globalKey.currentState!;
  act(() => {
    state.subscriptions._subscriptions = [BIG];
    state.subscriptions._expandedSubscriptionIds = new Set([BIG.id]);
    state.ping._autoPingedSubscriptionIds.add(BIG.id);
    // Called after the three assignments, so the rebuild sees the list, its expansion and the ping
    // mark together.
    state.rebuild();
  });
  mounted = { root, container, state };
  return mounted;
}

/**
 * Grows with each tick, so consecutive ticks differ in duration, speeds and totals.
 */
let second = 0;

describe('status tick with 5,000 servers mounted', () => {
  bench(
    'one tick (commit)',
    () => {
      const { state } = mountHome();
      second += 1;
      // 75 gives 00:01:15; the hours stay at 00, so 3600 starts over at 00:00:00.
      const duration = `00:${String(Math.floor(second / 60) % 60).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}`;
      act(() => {
        state.connection.sink.status.value = new VpnStatus({
          duration,
          uploadSpeed: second,
          downloadSpeed: second * 2,
          upload: second * 1000,
          download: second * 2000,
          state: 'CONNECTED',
        });
      });
    },
    { time: 1500 },
  );
});

// Nothing is mounted if the tick bench never ran, for example when filtered out by name.
afterAll(() => {
  if (!mounted) return;
  act(() => mounted!.root.unmount());
  mounted.container.remove();
});
