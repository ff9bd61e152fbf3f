/*
 * Drives CapacitorDeepLinks against a mocked App plugin, covering the launch link, later links,
 * unsubscribing and a refused subscription. The mock and the tests share the hoisted `app` object:
 * tests set `launch` and `refuse`, and the mock records listeners and counts removals. Nothing
 * resets it between tests, so each test sets the switch it depends on.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../../../test/fake-clock';
import { CapacitorDeepLinks } from './capacitor-deep-links';

// The App plugin as the bridge gives it: a launch URL, and a listener the test makes succeed or fail.
const app = vi.hoisted(() => ({
  launch: undefined as { url: string } | undefined,
  listeners: [] as Array<(event: { url: string }) => void>,
  removed: 0,
  refuse: false,
}));
vi.mock('@capacitor/app', () => ({
  App: {
    getLaunchUrl: () => Promise.resolve(app.launch),
    addListener: (_event: string, listener: (event: { url: string }) => void) => {
      if (app.refuse) return Promise.reject(Object.assign(new Error('not here'), { code: 'UNIMPLEMENTED' }));
      app.listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void app.removed++) });
    },
  },
}));

describe('CapacitorDeepLinks', () => {
  it.each([
    [undefined, undefined],
    [{ url: '' }, undefined],
    [{ url: 'ruvoapp://import?url=x' }, 'ruvoapp://import?url=x'],
  ])('answers the launch URL %j as %j', async (launch, expected) => {
    // An empty URL counts as no link, so { url: '' } answers undefined just as a missing launch
    // does.
    app.launch = launch;
    expect(await new CapacitorDeepLinks().initialLink()).toBe(expected);
  });

  it('delivers each later link and removes its listener on unsubscribe, even before the plugin answered', async () => {
    app.refuse = false;
    const links = new CapacitorDeepLinks();
    const heard: string[] = [];
    const stop = links.onLink((link) => heard.push(link));
    await flushPromises();
    app.listeners.at(-1)!({ url: 'https://sub.example/a' });
    stop();
    // Unsubscribes before the addListener promise has settled. The plugin's handle must still be
    // removed once it arrives, which makes the second removal after the one from stop().
    const early = links.onLink(() => {});
    early();
    await flushPromises();
    expect(heard).toEqual(['https://sub.example/a']);
    expect(app.removed).toBe(2);
  });

  it('reports a failed subscription instead of swallowing it', async () => {
    app.refuse = true;
    const reported: unknown[] = [];
    new CapacitorDeepLinks().onLink(
      () => {},
      (error) => reported.push(error),
    );
    await flushPromises();
    expect(reported).toEqual([
      expect.objectContaining({
        name: 'PlatformException',
        code: 'UNIMPLEMENTED',
        message: expect.stringContaining('appUrlOpen'),
      }),
    ]);
  });
});
