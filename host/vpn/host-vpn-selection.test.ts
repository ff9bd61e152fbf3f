/*
 * Starts the whole device host on a temporary folder, closes it and starts it again, to check that
 * the VPN server selection survives on disk. Each run uses the same data folder, so what one run
 * saves is what the next one reads. Damaged files are put in place before a start and must read as
 * no selection.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startHost } from '../host-server';

// Android's native side keeps the server selection in its own store, so the app finds it again after a
// restart; the device host keeps it in its data folder for the same reason.

let dir: string;

// The data folder is not created here, so the first run of a test finds no saved selection.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-vpn-selection-'));
  await mkdir(join(dir, 'dist'));
  await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

function run() {
  return startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), socksPort: 0 });
}

it('finds the native selection of the last run again, in an owner-only file', async () => {
  const first = await run();
  expect(first.vpn.selection).toEqual({ sourceLink: null, subscriptionId: null });
  first.vpn.selectServer({ sourceLink: 'vless://id@example.com:443#A', subscriptionId: 'sub-1' });
  // selectServer returns before its save is done; the VPN service's close waits for the last save,
  // so the file is checked only after it.
  await first.close();
  // The mask drops the file type bits and leaves the permissions.
  expect((await stat(join(dir, 'data', 'vpn-selection.json'))).mode & 0o777).toBe(0o600);

  const second = await run();
  expect(second.vpn.selection).toEqual({
    sourceLink: 'vless://id@example.com:443#A',
    subscriptionId: 'sub-1',
  });
  second.vpn.selectServer({ sourceLink: null, subscriptionId: null });
  await second.close();
  const third = await run();
  expect(third.vpn.selection).toEqual({ sourceLink: null, subscriptionId: null });
  await third.close();
});

it.each([
  ['not JSON', '{'],
  ['a list', '["vless://x"]'],
  ['wrong types', '{"sourceLink": 7, "subscriptionId": true}'],
])('reads a saved selection that is %s as none chosen', async (_name, text) => {
  await mkdir(join(dir, 'data'), { recursive: true, mode: 0o700 });
  await writeFile(join(dir, 'data', 'vpn-selection.json'), text, { mode: 0o600 });
  const host = await run();
  expect(host.vpn.selection).toEqual({ sourceLink: null, subscriptionId: null });
  await host.close();
});
