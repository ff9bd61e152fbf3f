/*
 * Drives CapacitorAppLifecycle through a fake App plugin whose stored listeners the tests call by
 * event name. The fake's maps live for the whole file, so registrations and removals from earlier
 * tests remain visible in later ones.
 */
import { expect, it, vi } from 'vitest';
import { CapacitorAppLifecycle } from './capacitor-app-lifecycle';

const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (value: unknown) => void>(),
  removed: [] as string[],
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, listener: (value: unknown) => void) => {
      plugin.listeners.set(event, listener);
      // The plugin hands out its removal handle through a promise, which is why the tests wait for
      // registrations and removals.
      return Promise.resolve({
        remove: () => {
          plugin.removed.push(event);
          return Promise.resolve();
        },
      });
    },
  },
}));

it('maps pause, resume and an inactive app state, and removes all three listeners', async () => {
  const states: string[] = [];
  const stop = new CapacitorAppLifecycle().onStateChange((state) => states.push(state));
  await vi.waitFor(() => expect(plugin.listeners.size).toBe(3));
  // Four events give three states: the active appStateChange adds nothing, so the return to the
  // foreground is reported once, by resume.
  plugin.listeners.get('appStateChange')?.({ isActive: false });
  plugin.listeners.get('pause')?.(undefined);
  plugin.listeners.get('appStateChange')?.({ isActive: true });
  plugin.listeners.get('resume')?.(undefined);
  expect(states).toEqual(['inactive', 'paused', 'resumed']);
  stop();
  // Sorting makes the check independent of the order in which the removals finish.
  await vi.waitFor(() => expect(plugin.removed.sort()).toEqual(['appStateChange', 'pause', 'resume']));
});

it('reports a throwing listener instead of passing it to the plugin', async () => {
  const errors: unknown[] = [];
  new CapacitorAppLifecycle().onStateChange(
    () => {
      throw new Error('listener failed');
    },
    (error) => errors.push(error),
  );
  await vi.waitFor(() => expect(plugin.listeners.has('pause')).toBe(true));
  // If the listener's error escaped the adapter, it would be thrown out of this very call and fail
  // the test.
  plugin.listeners.get('pause')?.(undefined);
  expect(errors).toHaveLength(1);
});

it('hands the back button to the app, and leaves the screen when the app does not take it', async () => {
  const minimized = vi.fn(() => Promise.resolve());
  const { App } = await import('@capacitor/app');
  // The mocked App has no minimizeApp, so it is added to the same object the adapter imports.
  (App as unknown as { minimizeApp: () => Promise<void> }).minimizeApp = minimized;
  // The listener reads `take` at each press, so changing it later switches the answer without
  // registering again.
  let take = true;
  const stop = new CapacitorAppLifecycle().onBackButton(() => take);
  await vi.waitFor(() => expect(plugin.listeners.has('backButton')).toBe(true));
  plugin.listeners.get('backButton')?.(undefined);
  expect(minimized).not.toHaveBeenCalled();
  take = false;
  plugin.listeners.get('backButton')?.(undefined);
  expect(minimized).toHaveBeenCalledTimes(1);
  stop();
  await vi.waitFor(() => expect(plugin.removed).toContain('backButton'));
});
