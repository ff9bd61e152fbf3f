/*
 * Hands the desktop launcher a recording `open` that returns null, as browsers do under
 * `noopener`, and checks that the launcher still resolves true.
 */
import { expect, it } from 'vitest';
import { HostUrlLauncher } from './host-url-launcher';

it('opens a URL in a new tab that cannot reach back into the app', async () => {
  const opened: unknown[][] = [];
  const launcher = new HostUrlLauncher({
    open: (...args: unknown[]) => {
      opened.push(args);
      return null;
    },
  });
  expect(await launcher.openUrl('https://renew.example/', 'externalApplication')).toBe(true);
  expect(opened).toEqual([['https://renew.example/', '_blank', 'noopener']]);
});
