/*
 * Checks which version text the About page's state ends up with, and that a read finishing after
 * `dispose` leaves the state untouched.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../../../../test/fake-app-info';
import { flushPromises } from '../../../../test/fake-clock';
import { AboutScreenState } from './about-screen-state';

describe('AboutScreenState', () => {
  it.each([
    [{ version: ' 2.4.1 ', build: ' 57 ' }, '2.4.1+57'],
    [{ version: '2.4.1', build: '  ' }, '2.4.1'],
    [{ version: ' ', build: '57' }, '—'],
  ])('reads %o as %s', async (info, text) => {
    const appInfo = new FakeAppInfo();
    appInfo.info = info;
    const state = new AboutScreenState({ appInfo });
    state.initState();
    // `initState` starts the read without returning its promise, so the text is still unset here
    // and appears only once the pending promises are flushed.
    expect(state._version).toBeUndefined();
    await flushPromises();
    expect(state._version).toBe(text);
  });

  it('shows "—" when the version cannot be read, and nothing after the page closed', async () => {
    const appInfo = new FakeAppInfo();
    appInfo.unreadable = true;
    const state = new AboutScreenState({ appInfo });
    state.initState();
    await flushPromises();
    expect(state._version).toBe('—');
    const closed = new AboutScreenState({ appInfo: new FakeAppInfo() });
    closed.initState();
    // Disposed while the read is pending: the load still finishes, but finds the page unmounted
    // and returns before storing its text.
    closed.dispose();
    await flushPromises();
    expect(closed._version).toBeUndefined();
  });
});
