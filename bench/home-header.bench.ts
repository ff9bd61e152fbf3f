// @vitest-environment jsdom
/**
 * Header figure (`npm run bench`; reported, not asserted): one rebuild of the home header (bell, brand
 * title with the avatar, add button) whose avatar is a 2 MB custom photo, against the same rebuild with a
 * built-in character (goal: within 2x). The photo text is read again at every rebuild, as the badge does,
 * and decoded once per text.
 */

import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { bench, describe } from 'vitest';
import { StoredKeys } from '../src/model/stored-keys';
import { Preferences } from '../src/platform/preferences/preferences';
import { MapPreferenceStorage } from './map-preference-storage';
import { registry } from '../src/platform/registry';
import { AvatarService } from '../src/service/avatar/avatar-service';
import { AddSubscriptionMenuButton } from '../src/widgets/home/header/add-subscription-menu-button';
import { BrandTitle } from '../src/widgets/home/header/brand-title';
import { CompactHomeHeroHeader } from '../src/widgets/home/header/compact-home-hero-header';
import { RemoteNotificationBell } from '../src/widgets/home/header/remote-notification-bell';

// A PNG signature and 2 MB of base64 after it, behind a data URL header as a picker may store it.
const PHOTO = `data:image/png;base64,iVBORw0KGgo${'QUJD'.repeat((2 * 1024 * 1024) / 4)}`;

const storage = new MapPreferenceStorage();
storage.entries.set(StoredKeys.customAvatarBase64.name, PHOTO);
registry.put(AvatarService, new AvatarService(await Preferences.open(storage)));

function header(avatarId: string, revision: number) {
  return createElement(CompactHomeHeroHeader, {
    bell: createElement(RemoteNotificationBell, {
      enabled: true,
      unreadCount: revision % 3,
      onPressed: () => undefined,
    }),
    title: createElement(BrandTitle, {
      title: 'RuVo APP',
      logoUrl: undefined,
      avatar: AvatarService.resolveById(avatarId),
    }),
    add: createElement(AddSubscriptionMenuButton, { tv: false, onSelected: () => undefined }),
  });
}

/** Lets the photo read of the rebuild land, as it does between frames. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

function mounted(avatarId: string): { root: Root; rebuild: () => Promise<void> } {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  let revision = 0;
  return {
    root,
    rebuild: async () => {
      revision += 1;
      flushSync(() => root.render(header(avatarId, revision)));
      await settle();
    },
  };
}

const photo = mounted('custom_photo');
const character = mounted('ruvo_astronaut');
// The first builds read and decode the photo; the figure is of the rebuilds after them.
await photo.rebuild();
await settle();
await photo.rebuild();
await character.rebuild();

describe('home header rebuild', () => {
  bench('2 MB custom photo', () => photo.rebuild(), { time: 1000, warmupTime: 300 });
  bench('built-in character', () => character.rebuild(), { time: 1000, warmupTime: 300 });
});
