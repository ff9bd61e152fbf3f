/*
 * Drives MyAppState without rendering it: a fake link source takes the platform's place, and a spy
 * on the home state's loadFromPrefsOrApi records what each link turns into. The helper starts the
 * state, runs the frame queue by hand and lets the launch-link query settle; the tests then emit
 * links or errors. The home state is reached through the shared homeScreenStatics.globalKey, so
 * that key, the locale and the spies are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeepLinks } from '../../test/fake-deep-links';
import { FakeDeviceLocale } from '../../test/fake-device-locale';
import { appLocale } from '../localization/app-locale';
import { frameScheduler } from '../platform/post-frame';
import { HomeScreenState } from '../screen/home/home-screen-state';
import { homeScreenStatics } from '../screen/home/home-screen-statics';
import { MyAppState } from './my-app';

const SUB = 'https://panel.example.com/sub/abc';
const DEEP = { fromDeepLink: true };

/** A root state started as the shell starts it, with a mounted home state whose import is spied. */
async function started(deepLinks: FakeDeepLinks) {
  const home = new HomeScreenState();
  homeScreenStatics.globalKey.attach(home);
  const load = vi.spyOn(home, 'loadFromPrefsOrApi').mockResolvedValue();
  const app = new MyAppState({ languageCode: 'en', countryCode: 'US' }, new FakeDeviceLocale(), deepLinks);
  app.initState();
  // initState only queues the deep-link intake; no component commits here, so the queue has to be
  // flushed by hand.
  frameScheduler.flush();
  // The intake awaits initialLink before it subscribes. One macrotask turn lets those promise
  // callbacks finish, so links emitted by the test find a listener.
  await new Promise((resolve) => setImmediate(resolve));
  return { app, home, load };
}

afterEach(() => {
  const home = homeScreenStatics.globalKey.currentState;
  if (home) homeScreenStatics.globalKey.detach(home);
  appLocale.value = undefined;
  vi.restoreAllMocks();
});

describe('MyAppState deep-link intake', () => {
  it('hands the launch link, after the first frame, and every later link to the home state', async () => {
    const links = new FakeDeepLinks(`ruvoapp://import?url=${encodeURIComponent(SUB)}`);
    const { app, load } = await started(links);
    links.emit('vless://id@1.2.3.4:443#a');
    // Links are handed on without being awaited, so the calls have to be polled for.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(load.mock.calls).toEqual([
      [SUB, DEEP],
      ['vless://id@1.2.3.4:443#a', DEEP],
    ]);
    app.dispose();
    expect(links.listeners).toBe(0);
  });

  it.each<[string, (links: FakeDeepLinks) => unknown, string | undefined]>([
    ['no launch link', () => undefined, undefined],
    [
      'a platform error',
      (links) => links.script.fail('initialLink', 'unavailable', 'no intent'),
      'Initial link error: PlatformException: no intent',
    ],
    // The launch-link query used to end the intake on any other error; later links must still arrive.
    [
      'any other error',
      (links) => links.throwOnInitial(new TypeError('bad answer')),
      'Initial link error: TypeError: bad answer',
    ],
  ])('takes later links in after %s', async (_, script, debugLine) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const links = new FakeDeepLinks();
    script(links);
    const { load } = await started(links);
    // The logged text is String(error), hence the error's name before its message; without a
    // launch link nothing is logged.
    expect(debug.mock.calls).toEqual(debugLine ? [[debugLine]] : []);
    links.emit(SUB);
    await vi.waitFor(() => expect(load.mock.calls).toEqual([[SUB, DEEP]]));
  });

  it('keeps the subscription open after a stream error', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const links = new FakeDeepLinks();
    const { load } = await started(links);
    links.emitError(new Error('stream broke'));
    links.emit(SUB);
    await vi.waitFor(() => expect(load.mock.calls).toEqual([[SUB, DEEP]]));
    expect(debug.mock.calls).toEqual([['Deep link stream error: Error: stream broke']]);
  });

  it('does not subscribe when disposed before the launch link is answered', async () => {
    const links = new FakeDeepLinks();
    // The query stays pending until answer() is called, so started returns with the intake
    // suspended at its await.
    const answer = links.script.hold('initialLink');
    const { app } = await started(links);
    // There is no subscription to cancel yet; only the disposed flag, checked after the await,
    // stops the intake from subscribing.
    app.dispose();
    answer();
    await new Promise((resolve) => setImmediate(resolve));
    expect(links.listeners).toBe(0);
  });
});
