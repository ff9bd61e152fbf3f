/*
 * Takes the diagnostics switch through one full cycle, from Off to On and back, using only keys
 * once the page is open. After each change the status text, the switch, the focus and the requests
 * seen by the loopback server are compared, so the screen and the server have to agree. A key goes
 * to whatever holds the focus, so the waits between the presses are part of the test.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { DiagnosticsPath, useConsentServersRig } from './consent-servers-rig';

// The remote diagnostics page on a TV, driven by the remote's keys against a loopback diagnostics server.

const servers = useConsentServersRig();

/**
 * Null when the focused element has no test id, so a poll simply keeps trying until the focus
 * arrives.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

it('on a TV the switch toggles by Enter through its dialogs and keeps the focus throughout', async () => {
  const { rig } = servers;
  const app = await servers.open({ tv: true });
  const { page } = app;
  await app.openSettings('settings-advanced');
  await page.getByTestId('advanced-logs').click();
  await page.getByTestId('diagnostic-remote-reporting').click();
  const screen = page.getByTestId('remote-diagnostics-page');
  const status = screen.getByTestId('diagnostics-status');
  const toggle = screen.getByTestId('diagnostics-switch');
  await expect.poll(() => status.textContent()).toBe('Off');
  // The page opens on its back button; Down reaches the switch.
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedTestId(page)).toBe('diagnostics-switch');

  await page.keyboard.press('Enter');
  await page.getByRole('alertdialog', { name: 'Diagnostic reporting' }).waitFor();
  // The dialog opens on "Allow".
  await page.keyboard.press('Enter');
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('On');
  expect(await toggle.isChecked()).toBe(true);
  expect(await focusedTestId(page)).toBe('diagnostics-switch');
  // The server's whole record is filtered by address, so a request sent twice would fail here.
  expect(rig.diagnostics.seen.filter((seen) => seen.url === DiagnosticsPath.installations)).toHaveLength(1);

  // This press reaches the switch only because the focus came back to it when the first dialog
  // closed.
  await page.keyboard.press('Enter');
  const revoke = page.getByRole('alertdialog', { name: 'Stop reporting and delete reports?' });
  await revoke.waitFor();
  // No arrow key comes before this Enter, so the dialog has to open on the button that confirms.
  await page.keyboard.press('Enter');
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('Off');
  expect(await toggle.isChecked()).toBe(false);
  expect(await focusedTestId(page)).toBe('diagnostics-switch');
  expect(
    rig.diagnostics.seen.filter(
      (seen) => seen.method === 'DELETE' && seen.url === DiagnosticsPath.installation,
    ),
  ).toHaveLength(1);
});
