import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceLocale } from '../../test/fake-device-locale';
import { appLocale } from '../localization/app-locale';
import type { DeepLinks } from '../platform/deep-links/deep-links';
import { PlatformException } from '../platform/platform-error';
import { frameScheduler } from '../platform/post-frame';
import { HomeScreenState } from '../screen/home/home-screen-state';
import { homeScreenStatics } from '../screen/home/home-screen-statics';
import { MyAppState } from './my-app';

const SUB = 'https://panel.example.com/sub/abc';

/** A receiver whose launch-link answer the test picks; later links and errors are pushed by hand. */
function receiver(initialLink: () => Promise<string | undefined>) {
  const listeners = new Set<{ onLink: (link: string) => void; onError?: (error: unknown) => void }>();
  const deepLinks: DeepLinks = {
    initialLink,
    onLink(onLink, onError) {
      const listener = { onLink, onError };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    deepLinks,
    listeners,
    push: (link: string) => listeners.forEach((l) => l.onLink(link)),
    fail: (error: unknown) => listeners.forEach((l) => l.onError?.(error)),
  };
}

/** A root state started as the shell starts it, with a mounted home state whose import is spied. */
async function started(deepLinks: DeepLinks) {
  const home = new HomeScreenState();
  homeScreenStatics.globalKey.attach(home);
  const load = vi.spyOn(home, 'loadFromPrefsOrApi').mockResolvedValue();
  const app = new MyAppState({ languageCode: 'en', countryCode: 'US' }, new FakeDeviceLocale(), deepLinks);
  app.initState();
  frameScheduler.flush();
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
    const links = receiver(async () => `ruvoapp://import?url=${encodeURIComponent(SUB)}`);
    const { app, load } = await started(links.deepLinks);
    links.push('vless://id@1.2.3.4:443#a');
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    expect(load.mock.calls).toEqual([[SUB], ['vless://id@1.2.3.4:443#a']]);
    app.dispose();
    expect(links.listeners.size).toBe(0);
  });

  it.each<[string, () => Promise<string | undefined>, string | undefined]>([
    ['no launch link', async () => undefined, undefined],
    [
      'a platform error',
      () => Promise.reject(new PlatformException({ code: 'unavailable', message: 'no intent' })),
      'Initial link error: PlatformException: no intent',
    ],
    // The launch-link query used to end the intake on any other error; later links must still arrive.
    [
      'any other error',
      () => Promise.reject(new TypeError('bad answer')),
      'Initial link error: TypeError: bad answer',
    ],
  ])('takes later links in after %s', async (_, initialLink, debugLine) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const links = receiver(initialLink);
    const { load } = await started(links.deepLinks);
    expect(debug.mock.calls).toEqual(debugLine ? [[debugLine]] : []);
    links.push(SUB);
    await vi.waitFor(() => expect(load.mock.calls).toEqual([[SUB]]));
  });

  it('keeps the subscription open after a stream error', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const links = receiver(async () => undefined);
    const { load } = await started(links.deepLinks);
    links.fail(new Error('stream broke'));
    links.push(SUB);
    await vi.waitFor(() => expect(load.mock.calls).toEqual([[SUB]]));
    expect(debug.mock.calls).toEqual([['Deep link stream error: Error: stream broke']]);
  });

  it('does not subscribe when disposed before the launch link is answered', async () => {
    let answer: (link: string | undefined) => void = () => undefined;
    const links = receiver(() => new Promise((resolve) => (answer = resolve)));
    const { app } = await started(links.deepLinks);
    app.dispose();
    answer(undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(links.listeners.size).toBe(0);
  });
});
