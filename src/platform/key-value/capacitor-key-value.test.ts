/*
 * Checks that two stores sharing one queue keep their data apart when their calls overlap. The
 * plugin is replaced by an in-memory fake with a single current group, whose methods each wait one
 * timer turn before acting, so calls that were not queued could switch the group under each other.
 * The test starts five writes together, then loads both stores and compares each with what its own
 * calls should leave.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorPreferencesQueue } from './capacitor-key-value';
import { CapacitorPreferenceStorage } from '../preferences/capacitor-preference-storage';
import { CapacitorSettingsBoxStorage } from '../settings-box/capacitor-settings-box-storage';

// The official plugin keeps one configured group for every caller, as on Android.
const plugin = vi.hoisted(() => {
  const groups = new Map<string, Map<string, string>>();
  let group = 'CapacitorStorage';
  // A timer turn, unlike a resolved promise, lets all pending promise callbacks run first, which
  // gives overlapping calls a chance to interleave.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Looks the group up at the moment of use, after the tick; `Map.set` returns the map, so the
  // second `get` finds the group just created.
  const current = () => groups.get(group) ?? groups.set(group, new Map()).get(group)!;
  return {
    groups,
    Preferences: {
      configure: async (options: { group: string }) => {
        await tick();
        group = options.group;
      },
      keys: async () => {
        await tick();
        return { keys: [...current().keys()] };
      },
      get: async ({ key }: { key: string }) => {
        await tick();
        return { value: current().get(key) ?? null };
      },
      set: async ({ key, value }: { key: string; value: string }) => {
        await tick();
        current().set(key, value);
      },
      remove: async ({ key }: { key: string }) => {
        await tick();
        current().delete(key);
      },
      clear: async () => {
        await tick();
        current().clear();
      },
    },
  };
});
// Vitest moves this call above the imports, so the factory can reach `plugin` because `vi.hoisted`
// moves it up too.
vi.mock('@capacitor/preferences', () => ({ Preferences: plugin.Preferences }));

describe('Capacitor key-value stores', () => {
  it('keep the settings box and the preference store apart under concurrent calls', async () => {
    const queue = new CapacitorPreferencesQueue();
    const settingsBox = new CapacitorSettingsBoxStorage(queue);
    const preferences = new CapacitorPreferenceStorage(queue);
    // `clear` sits between two preference writes: it must take `onboarding_done`, spare `count`,
    // and touch neither settings value.
    await Promise.all([
      settingsBox.put('themeMode', 'light'),
      preferences.set('onboarding_done', true),
      settingsBox.put('languageCode', 'fa'),
      preferences.clear(),
      preferences.set('count', 3),
    ]);
    expect(await settingsBox.load()).toEqual({ themeMode: 'light', languageCode: 'fa' });
    expect(await preferences.load()).toEqual({ count: 3 });
  });
});
