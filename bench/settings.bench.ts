// @vitest-environment jsdom
/**
 * Settings figures (`npm run bench`; reported, not asserted), in jsdom:
 * - a language switch with both root tabs mounted, from the tap to the new texts committed, against the
 *   first render of the same tree (goal: within 1.5×);
 * - the avatar sheet opening with a 3 MiB photo stored against the same with a character stored (goal:
 *   within 1.5×; the photo text is decoded once per text).
 */

import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, bench, describe } from 'vitest';
import { LocaleController } from '../src/controller/locale-controller';
import { ThemeController } from '../src/controller/theme-controller';
import { appLocale } from '../src/localization/app-locale';
import { StorageService } from '../src/localization/storage-service';
import { StoredKeys } from '../src/model/stored-keys';
import { Preferences } from '../src/platform/preferences/preferences';
import { registry } from '../src/platform/registry';
import { HomeScreen } from '../src/screen/home/home-screen';
import { SettingScreen } from '../src/screen/settings/setting-screen/setting-screen';
import { AvatarCharacter } from '../src/service/avatar/avatar-character';
import { AvatarService } from '../src/service/avatar/avatar-service';
import { AppSettingsBox } from '../src/service/shell/app-settings-box';
import { FakeClipboard } from '../test/fake-clipboard';
import { FakeImageDecoder } from '../test/fake-image-decoder';
import { FakePhotoPicker } from '../test/fake-photo-picker';
import { FakeUrlLauncher } from '../test/fake-url-launcher';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';
import { MemorySettingsBoxStorage } from '../test/memory-settings-box-storage';

// React warns about `act` calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom has no `matchMedia`, so this stub must be in place before anything calls it. Every query
// reports no match and no change is ever signalled.
window.matchMedia = (() => ({
  matches: false,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
})) as unknown as typeof window.matchMedia;
appLocale.value = { languageCode: 'en', countryCode: 'US' };

/**
 * Both controllers share this one settings box, and they are registered before any tree mounts so
 * that components can look them up.
 */
const box = new AppSettingsBox(new MemorySettingsBoxStorage());
const locale = registry.put(LocaleController, new LocaleController(new StorageService(box)));
registry.put(ThemeController, new ThemeController(box));
// A JPEG signature and 3 MiB of base64 after it.
const PHOTO = `/9j/${'QUJD'.repeat((3 * 1024 * 1024) / 4)}`;
const preferences = await Preferences.open(
  new MemoryPreferenceStorage({ [StoredKeys.customAvatarBase64.name]: PHOTO }),
);
registry.put(AvatarService, new AvatarService(preferences));

async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

/**
 * Holds the roots still mounted. Code that unmounts one itself must also take it off this list.
 */
const roots: Root[] = [];
function mount(): { root: Root; container: HTMLElement } {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  return { root, container };
}

/** The home screen with both tabs built. */
function renderBothTabs(): { root: Root; container: HTMLElement } {
  // Two separate `act` calls are needed: the first commits the home screen so that its key has a
  // state, and only then can the second select tab 1. In a single call the optional chaining could
  // skip the selection silently.
  const mounted = mount();
  act(() =>
    mounted.root.render(
      createElement(HomeScreen, { showRootNavigation: true, suppressStartupPrompts: true }),
    ),
  );
  act(() => HomeScreen.globalKey.currentState?._selectRootTab(1));
  return mounted;
}

function unmountAll(): void {
  // `splice(0)` empties the list while handing over its contents, so a second call unmounts
  // nothing twice.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.replaceChildren();
}

/**
 * Mounted once for the whole run, so the switch bench times only the update of an existing tree.
 */
const switched = renderBothTabs();
let languageIndex = 0;
const LANGUAGES = ['ru', 'fa', 'en'] as const;

/** A settings tab whose avatar is `avatarId`, its stores in memory. */
function settingsTab(avatarId: string): HTMLElement {
  const { root, container } = mount();
  const avatars = {
    loadSelectedAvatarId: () => Promise.resolve(avatarId),
    saveSelectedAvatarId: () => Promise.resolve(),
    // Only the custom photo id gets the photo text, 3,145,732 characters long; any other id gets
    // undefined. The same string is returned on each load, so a decode kept per text can be
    // reused.
    loadCustomAvatarBase64: () =>
      Promise.resolve(avatarId === AvatarCharacter.customPhotoId ? PHOTO : undefined),
    saveCustomAvatarBase64: () => Promise.resolve(),
  };
  act(() =>
    root.render(
      createElement(SettingScreen, {
        tv: false,
        options: {
          avatars,
          hwid: { getHwid: () => Promise.resolve('ABCD-1234') },
          failover: {
            isEnabled: () => Promise.resolve(false),
            setEnabled: () => Promise.resolve(),
            isHintDismissed: () => Promise.resolve(false),
            setHintDismissed: () => Promise.resolve(),
          },
          clipboard: new FakeClipboard(),
          urlLauncher: new FakeUrlLauncher(),
          photoPicker: new FakePhotoPicker(),
          imageDecoder: new FakeImageDecoder(),
          homeKey: { currentState: undefined },
        },
      }),
    ),
  );
  return container;
}

/** Opens the avatar sheet, waits for it to show, closes it again. */
async function openAndCloseSheet(container: HTMLElement): Promise<void> {
  const avatar = container.querySelector<HTMLButtonElement>('[data-testid="settings-avatar"]');
  // Awaiting `settle` inside `act` lets promises started by the click resolve and their updates
  // commit before the sheet is looked for.
  await act(async () => {
    avatar?.click();
    await settle();
  });
  // The whole document is searched, so a sheet rendered outside the tab's container is found too.
  // A missing avatar button also ends here, because the click above is optional.
  if (!document.querySelector('[data-testid="avatar-sheet"]')) throw new Error('the sheet did not open');
  const cancel = [
    ...document.querySelectorAll<HTMLButtonElement>('[data-testid="avatar-sheet"] button'),
  ].find((button) => button.textContent === 'Cancel');
  // Closing belongs to the timed work and leaves the tab ready for the next iteration to open the
  // sheet again.
  await act(async () => {
    cancel?.click();
    await settle();
  });
}

const withPhoto = settingsTab(AvatarCharacter.customPhotoId);
const withCharacter = settingsTab('ruvo_gamer');
// Lets the avatar ids and photo finish loading in both tabs, so the timed openings do not include
// that first load.
await act(settle);

afterAll(unmountAll);

describe('language switch with both tabs mounted', () => {
  bench(
    'switch (tap to texts committed)',
    () => {
      // The index moves before it is used, so the order is "fa", "en", "ru". Starting from
      // English, each call therefore changes to a different language.
      languageIndex = (languageIndex + 1) % LANGUAGES.length;
      act(() => locale.updateLocale(LANGUAGES[languageIndex]!));
      if (!switched.container.textContent) throw new Error('nothing rendered');
    },
    { time: 1500, warmupTime: 300 },
  );
  bench(
    'first render of the same tree',
    () => {
      // The timing covers mounting, selecting the second tab and unmounting.
      const { root } = renderBothTabs();
      act(() => root.unmount());
      // Drops the root that `mount` has just pushed, as it is already unmounted; `switched` and
      // the two settings tabs stay listed for `unmountAll`.
      roots.pop();
    },
    { time: 1500, warmupTime: 300 },
  );
});

describe('avatar sheet opening', () => {
  // Both benches reuse tabs mounted beforehand, so the difference between them comes from the
  // stored avatar and not from building the page.
  bench('3 MiB photo stored', () => openAndCloseSheet(withPhoto), { time: 1500, warmupTime: 300 });
  bench('character stored', () => openAndCloseSheet(withCharacter), { time: 1500, warmupTime: 300 });
});
