/*
 * Starts the app on a settings box that fails to load and checks the language, direction and text
 * of the error screen rendered in the app's place.
 */
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { createFakePlatform } from '../../test/fake-platform';
import { registry } from '../platform/registry';
import { startApp } from './start-app';

let root: Root | undefined;

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
  registry.clear();
});

it('shows the start-up error in the device language, right to left for Persian', async () => {
  const platform = createFakePlatform();
  platform.settingsBox.script.fail('load', 'storage_error', 'disk unavailable');
  // The device's country plays no part: fa_AF leads to fa_IR, and the screen uses only the
  // language code.
  platform.deviceLocale.locale = { languageCode: 'fa', countryCode: 'AF' };
  const container = document.body.appendChild(document.createElement('div'));
  await act(async () => {
    root = await startApp(container, () => platform);
  });
  const alert = screen.getByRole('alert');
  expect({ dir: alert.dir, lang: alert.lang }).toEqual({ dir: 'rtl', lang: 'fa' });
  // The title is rendered in pieces around a span holding the app name; textContent joins them
  // again.
  expect(screen.getByRole('heading').textContent).toBe('RuVo APP راه‌اندازی نشد');
  expect(screen.getByRole('button').textContent).toBe('تلاش دوباره');
  expect(alert.textContent).toContain('storage_error: disk unavailable');
});
