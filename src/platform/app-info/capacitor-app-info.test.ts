/*
 * Replaces the App plugin with a stub steered through one shared `bridge` object, then checks that
 * text values pass through, other values become empty, and a rejected call surfaces as a
 * PlatformException.
 */
import { expect, it, vi } from 'vitest';
import { PlatformException } from '../platform-error';
import { CapacitorAppInfo } from './capacitor-app-info';

/**
 * vi.mock is moved above the imports, so the state its factory uses must be hoisted too.
 */
const bridge = vi.hoisted((): { info: unknown; failure: Error | undefined } => ({
  info: {},
  failure: undefined,
}));
vi.mock('@capacitor/app', () => ({
  App: { getInfo: () => (bridge.failure ? Promise.reject(bridge.failure) : Promise.resolve(bridge.info)) },
}));

it('reads the version name and the build number, a missing one as empty', async () => {
  bridge.info = { name: 'RuVo', id: 'app.ruvo.morvi', version: '2.4.1', build: '57' };
  expect(await new CapacitorAppInfo().read()).toEqual({ version: '2.4.1', build: '57' });
  // A numeric build counts as missing: 57 is not converted to "57".
  bridge.info = { version: '2.4.1', build: 57 };
  expect(await new CapacitorAppInfo().read()).toEqual({ version: '2.4.1', build: '' });
});

it('turns a plugin failure into a PlatformException', async () => {
  // The failure is not reset afterwards, so a test added below this one must clear it first.
  bridge.failure = new Error('no package info');
  await expect(new CapacitorAppInfo().read()).rejects.toBeInstanceOf(PlatformException);
});
