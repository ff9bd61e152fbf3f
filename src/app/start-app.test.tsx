/*
 * Runs startApp end to end on a fake platform and checks what reaches the page, the shared locale
 * and the settings box. Each test prepares the platform or spies first, then calls the start
 * helper, which waits for the first commit and the work queued behind it. Services live in a
 * registry shared by all tests, so teardown unmounts the root and then clears the registry and the
 * locale.
 */
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/fake-platform';
import { appLocale } from '../localization/app-locale';
import { arabicTexts } from '../localization/language/arabic';
import { russian } from '../localization/language/russian';
import { MyAppState } from './my-app';
import { registry } from '../platform/registry';
import { HomeScreen } from '../screen/home/home-screen';
import { HomeScreenState } from '../screen/home/home-screen-state';
import { NotificationsService } from '../service/notifications/notifications-service';
import { RemoteNotificationsService } from '../service/notifications/remote-notifications-service';
import { startApp } from './start-app';

let container: HTMLElement;
let root: Root | undefined;

beforeEach(() => {
  container = document.body.appendChild(document.createElement('div'));
  // Fills in matchMedia only where the test environment lacks it. The root view subscribes to the
  // query, so the stub needs both listener methods; it reports a dark system theme.
  window.matchMedia ??= ((query: string) => ({
    matches: true,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  // Unmounting comes first, while the container and the registered services are still there for
  // the cleanup. The root is undefined if a start failed before yielding one.
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  registry.clear();
  appLocale.value = undefined;
  vi.restoreAllMocks();
});

async function start(platform: FakePlatform): Promise<void> {
  await act(async () => {
    root = await startApp(container, () => platform);
  });
  // startApp does not wait for the end-of-frame work, so a timer turn inside act lets its promises
  // and state updates settle.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

it('runs the first-frame work in registration order, each chain ending only itself', async () => {
  const order: string[] = [];
  vi.spyOn(NotificationsService.prototype, 'init').mockImplementation(async () => {
    order.push('notifications.init');
    // Ends the notification chain at its first step, which is why 'notifications.payload' must be
    // missing from the expected order.
    throw new Error('notifications unavailable');
  });
  vi.spyOn(NotificationsService.prototype, 'openPendingLaunchPayload').mockImplementation(async () => {
    order.push('notifications.payload');
  });
  vi.spyOn(RemoteNotificationsService.prototype, 'initialize').mockImplementation(async () => {
    order.push('push.initialize');
  });
  vi.spyOn(MyAppState.prototype, '_initDeepLinks').mockImplementation(async () => {
    order.push('deep links');
    throw new Error('no receiver');
  });
  vi.spyOn(HomeScreenState.prototype, '_handleFirstFrameBootstrap').mockImplementation(async () => {
    order.push('home bootstrap');
  });
  const platform = createFakePlatform({ settingsBox: { languageCode: 'ru', countryCode: 'RU' } });
  await start(platform);
  // startApp queues both chains right after scheduling the render, before the root view's
  // initState queues the deep links, so the chains come first. Neither rejection holds up what
  // follows.
  expect(order).toEqual(['notifications.init', 'push.initialize', 'deep links', 'home bootstrap']);
  expect(HomeScreen.globalKey.currentState).toBeInstanceOf(HomeScreenState);
  expect(appLocale.value).toEqual({ languageCode: 'ru', countryCode: 'RU' });
  // The start language's table loads before the first frame, so that frame is already in Russian.
  expect(screen.getByRole('button', { name: russian.home_tab })).toBeTruthy();
});

it('follows a device language change without storing it', async () => {
  const platform = createFakePlatform();
  platform.deviceLocale.locale = { languageCode: 'zh', countryCode: 'TW' };
  await start(platform);
  // At start the device's country is dropped: zh_TW becomes zh_CN. A later change is taken as
  // given, so ar_EG below does not become ar_SA.
  expect(appLocale.value).toEqual({ languageCode: 'zh', countryCode: 'CN' });
  // The switch follows once the Arabic table is there: the layout turns and the words change together.
  act(() => platform.deviceLocale.change({ languageCode: 'ar', countryCode: 'EG' }));
  await act(() =>
    vi.waitFor(() => expect(appLocale.value).toEqual({ languageCode: 'ar', countryCode: 'EG' })),
  );
  expect(document.documentElement.dir).toBe('rtl');
  expect(screen.getByRole('button', { name: arabicTexts.home_tab })).toBeTruthy();
  // The device-language listener calls switchAppLocale without the storing callback that
  // LocaleController passes.
  expect(platform.settingsBox.stored.size).toBe(0);
});

it('shows an error screen, not a blank page, when the settings box cannot be opened', async () => {
  const platform = createFakePlatform();
  platform.settingsBox.script.fail('load', 'storage_error', 'disk unavailable');
  await start(platform);
  expect(screen.getByRole('alert').textContent).toContain('storage_error: disk unavailable');
  // The failure comes before the app is rendered, so no home state ever attaches to the key.
  expect(HomeScreen.globalKey.currentState).toBeUndefined();
});

it('hands a link parked on the home page to its first-frame start-up', async () => {
  const taken = vi.spyOn(HomeScreenState.prototype, 'loadFromPrefsOrApi');
  // Parked before the start, when there is no home state to receive it. The spy calls through to
  // the real method, and the field must be empty afterwards so the link is taken once.
  HomeScreen.pendingDeepLink = 'https://panel.example.com/sub/abc';
  await start(createFakePlatform());
  expect(taken).toHaveBeenCalledWith('https://panel.example.com/sub/abc', { fromDeepLink: true });
  expect(HomeScreen.pendingDeepLink).toBeUndefined();
});
