/**
 * Push inbox figure (`npm run bench`; reported, not asserted): receiving one message into a full inbox
 * of 100 maximal messages (re-read and decode the stored list, merge, write it whole), against one
 * `JSON.parse` plus `JSON.stringify` of the stored list (goal: within 3x).
 */

import { bench, describe } from 'vitest';
import { StoredKeys } from '../src/model/stored-keys';
import { Preferences } from '../src/platform/preferences/preferences';
import { MapPreferenceStorage } from './map-preference-storage';
import { RemoteInboxMessage } from '../src/service/notifications/remote-inbox-message';
import { RemoteInboxStore } from '../src/service/notifications/remote-inbox-store';

const KEY = StoredKeys.remoteNotificationsInbox.name;
const T0 = Date.UTC(2026, 0, 1);

/** Ids, titles and bodies at their caps of 256, 160 and 2000 characters, not all ASCII. */
function maximal(i: number) {
  return {
    id: `${String(i).padStart(4, '0')}:${'i'.repeat(251)}`,
    title: `Объявление ${i} `.padEnd(160, 'т'),
    body: `Message ${i}: `.padEnd(2000, 'lorem ipsum dolor sit amet, 😀 '.repeat(70)).slice(0, 2000),
    receivedAt: new Date(T0 + i * 60_000).toISOString(),
    isRead: i % 3 === 0,
  };
}

const storedText = JSON.stringify(Array.from({ length: 100 }, (_, i) => maximal(i)));
const storage = new MapPreferenceStorage();
const store = new RemoteInboxStore({ preferences: await Preferences.open(storage), storage });
let next = 1000;

function reset(): void {
  storage.entries.set(KEY, storedText);
}

reset();
if ((await store.reload()).length !== 100) throw new Error('the benchmark inbox is not full');

describe('receive one message into a full inbox of 100 maximal messages', () => {
  bench('JSON.parse plus JSON.stringify of the stored list', () => {
    JSON.stringify(JSON.parse(storedText));
  });

  bench(
    'RemoteInboxStore.add of a decoded push message',
    async () => {
      next += 1;
      const message = RemoteInboxMessage.fromRemoteMessage(
        {
          messageId: `${next}:${'n'.repeat(250)}`,
          sentTime: T0 + next * 60_000,
          notification: { title: 'T'.repeat(160), body: 'B'.repeat(2000) },
          data: {},
        },
        T0 * 1000,
      );
      if (message === undefined) throw new Error('no message');
      await store.add(message);
    },
    { setup: reset },
  );
});
