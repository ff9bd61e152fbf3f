/*
 * Runs successful imports end to end in Chromium and checks them mostly by what the device host
 * leaves on disk: the stored list, the scheduled notifications and the native server selection.
 * Each test routes a body on the shared loopback provider, opens a fresh app, and imports by
 * clipboard or deep link. Because the page and the files settle at different times, the tests poll
 * the stored state before they read details from it. The app sits in a module variable so that the
 * hook after each test can close it, whatever the outcome.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalNotificationWire } from '../src/platform/local-notifications/local-notifications-channel';
import { readProviderBody } from '../test/fixtures/provider-bodies/read-provider-body';
import { CORRUPT_STORED_ENTRY, largeStoreEntries } from '../test/large-subscription-store';
import {
  ageArmored,
  base64LinkBody,
  panelHeaders,
  protectedLink,
  ProviderAnswers,
} from '../test/loopback-provider';
import { ImportRig, type AppUnderTest, type StoredEntry } from './import-rig';

const LOADED = 'Subscription loaded successfully';

/** Server `n` of the test provider, named `name`. */
function server(n: number, name: string): string {
  // The number fixes the server's identity and the name only its label: `server(7, 'PL 7')` gets
  // an id ending in 000000000007, host label `s7` and fragment `PL%207`. Calling it again with 7
  // and another name therefore gives the same server renamed, which the re-import test relies on.
  const host = `s${n}.acme.example`;
  return `vless://5f6c2d4e-8a1b-4c3d-9e0f-${String(n).padStart(12, '0')}@${host}:443?type=tcp&security=tls&sni=${host}#${encodeURIComponent(name)}`;
}

/** The fragment of a stored link, decoded: the server's name. */
function nameOf(link: string): string {
  // Without a `#`, `indexOf` gives -1 and the slice starts at 0, so the whole link comes back
  // instead of a name.
  return decodeURIComponent(link.slice(link.indexOf('#') + 1));
}

/** The notifications the host keeps scheduled, by id; none before its first write. */
async function scheduledNotifications(
  app: AppUnderTest,
): Promise<Record<string, { notification: LocalNotificationWire; at: number }>> {
  try {
    return JSON.parse(await readFile(join(app.dataDir, 'local-notifications.json'), 'utf8')) as Record<
      string,
      { notification: LocalNotificationWire; at: number }
    >;
  } catch {
    // A file caught half-written fails to parse and also lands here, so callers poll until the
    // expected number of entries appears.
    return {};
  }
}

function records(list: readonly StoredEntry[]) {
  // Leaves out entries that `storedList` returned as raw text. Callers read `links` and `user`
  // from the result, so they depend on the compiler narrowing the type through this filter.
  return list.filter((entry) => typeof entry !== 'string');
}

let rig: ImportRig;
let app: AppUnderTest | undefined;

beforeAll(async () => {
  rig = await ImportRig.start();
});

afterEach(async () => {
  // The app closes before the provider is reset, so no open page can still be fetching from it.
  // Clearing the variable keeps a following test that fails before opening its own app from
  // closing this one twice.
  await app?.close();
  app = undefined;
  rig.provider.reset();
});

afterAll(async () => {
  await rig?.close();
});

describe('importing a subscription in chromium against the device host', () => {
  it('imports a URL pasted from the clipboard with its panel headers and base64 body, and keeps the URL out of every line', async () => {
    const path = '/sub/Tok3nPasted';
    rig.provider.route(
      path,
      ProviderAnswers.body(
        base64LinkBody([server(1, 'DE 1'), server(2, 'NL 2'), server(3, 'FI 3')]),
        panelHeaders({
          userInfo: { upload: 1024, download: 2048, total: 10_737_418_240, expire: 1_893_456_000 },
          title: 'Acme VPN',
          updateIntervalHours: 12,
          supportUrl: '@acme_help',
        }),
      ),
    );
    app = await rig.open();
    // The added spaces and quotes stand for a sloppy copy; the stored `subscriptionUrl` below must
    // be the bare URL.
    await app.paste(`  "${rig.provider.httpsUrl(path)}"  `);
    await app.toast(LOADED).waitFor();

    // The toast does not prove that the list has reached the disk, so the file is polled. `app!`
    // is needed inside the callback because TypeScript drops the narrowing of a reassignable
    // variable there.
    await expect.poll(async () => records(await app!.storedList()).length).toBe(1);
    const [stored] = records(await app.storedList());
    // The title header fills both the service name and the user name, the traffic numbers are
    // stored as text, and the support handle is expanded to a full link.
    expect(stored).toMatchObject({
      subscriptionUrl: rig.provider.httpsUrl(path),
      serviceName: 'Acme VPN',
      supportUrl: 'https://t.me/acme_help',
      updateIntervalHours: 12,
      user: { username: 'Acme VPN', upload: '1024', download: '2048', total: '10737418240' },
    });
    expect(stored!.links.map(nameOf)).toEqual(['DE 1', 'NL 2', 'FI 3']);
    // The header's 1,893,456,000 seconds is midnight UTC on 1 January 2030; the match stops at the
    // day.
    expect(stored!.user.expiresAt).toMatch(/^2030-01-01/);
    // Its seven expiry reminders wait in the host, each opening the subscription's page before the expiry.
    await expect.poll(async () => Object.keys(await scheduledNotifications(app!)).length).toBe(7);
    for (const { notification, at } of Object.values(await scheduledNotifications(app))) {
      expect(JSON.parse(notification.payload!)).toEqual({
        kind: 'key_expiry',
        url: rig.provider.httpsUrl(path),
      });
      expect(notification.body).toContain('"Acme VPN"');
      // `at` is in milliseconds, so the bound is the header's expiry in seconds times 1000.
      expect(at).toBeLessThan(1_893_456_000_000);
    }
    // The first subscription on a fresh device selects one of its servers for the widget.
    await expect
      .poll(() => app!.nativeSelection())
      .toMatchObject({ subscriptionId: stored!.id, sourceLink: expect.stringMatching(/^vless:/) });
    await app.page.getByText('Acme VPN').first().waitFor();
    expect(app.consoleLines.join('\n')).not.toContain('Tok3n');
  });

  it('imports a launch deep link named by its content-disposition, and a corrupt stored record survives the save', async () => {
    const path = '/sub/Tok3nDeep';
    rig.provider.route(
      path,
      ProviderAnswers.body(
        base64LinkBody([server(4, 'US 4'), server(5, 'CA 5')]),
        panelHeaders({ fileName: 'Deep Provider', userInfo: { upload: 0, download: 5, total: 100 } }),
      ),
    );
    // The entry is JSON text, the form in which the preference holds each subscription, so it can
    // be seeded as it is and parsed for the comparison later.
    const [kept] = largeStoreEntries(1, 2);
    app = await rig.open({
      link: `ruvoapp://import?url=${encodeURIComponent(rig.provider.httpsUrl(path))}`,
      preferences: { subscriptionDataList: [kept, CORRUPT_STORED_ENTRY] },
    });
    await app.toast(LOADED).waitFor();

    // Counts the full list, not `records`, because the corrupt entry must be included: one new
    // subscription plus the two seeded entries makes 3.
    await expect.poll(async () => (await app!.storedList()).length).toBe(3);
    const list = await app.storedList();
    // A new subscription goes to the front and the entries already stored keep their order behind
    // it.
    expect(list[0]).toMatchObject({
      subscriptionUrl: rig.provider.httpsUrl(path),
      serviceName: 'Deep Provider',
    });
    expect(list[1]).toEqual(JSON.parse(kept!));
    // The entry no reader accepts is written back as it was stored.
    expect(list[2]).toBe(CORRUPT_STORED_ENTRY);
  });

  it('imports a full Xray profile body once, however often the URL is pasted in a row', async () => {
    const path = '/sub/Tok3nFull';
    rig.provider.route(path, ProviderAnswers.body(readProviderBody('full-profiles.json')));
    app = await rig.open();
    // Two presses are sent inside one page call, so the second click lands before the app has
    // answered the first.
    await app.paste(rig.provider.httpsUrl(path), { presses: 2 });
    expect((await app.nextToast(0)).text).toBe(LOADED);

    await expect.poll(async () => records(await app!.storedList()).length).toBe(1);
    const [stored] = records(await app.storedList());
    expect(Object.keys(stored!.androidXrayBalancedRuntimeConfigsV1 as object).length).toBeGreaterThan(0);
    expect(stored!.androidRequiredFullProfileLinksV1).toEqual(stored!.links);
    // A usable body ends the fetch at its first request, and the second paste started none.
    expect(rig.provider.requests(path)).toBe(1);
    // `nextToast(0)` already rejects a second toast that came with the first; this repeats the
    // check after the store has settled, to catch a late one.
    expect(await app.toasts()).toHaveLength(1);
  });

  it('adds a protected link encrypted to the host only after "Add", and adds nothing after "Cancel"', async () => {
    const path = '/sub/Tok3nProtected';
    app = await rig.open();
    const recipient = await app.recipient();
    // The body is encrypted to this host's recipient, so unlike in the other tests the route can
    // be set only after the app is open.
    rig.provider.route(
      path,
      ProviderAnswers.body(await ageArmored(base64LinkBody([server(6, 'SE 6')]), recipient)),
    );
    const link = await protectedLink(
      { url: rig.provider.httpsUrl(path), requireAge: true, name: 'Sender Name' },
      recipient,
    );
    // A locator is looked up anew at each use, so this one serves both the declined dialog and the
    // later confirmed one.
    const dialog = app.page.getByRole('alertdialog', { name: 'Add protected subscription?' });

    await app.paste(link);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Sender Name');
    expect(await dialog.textContent()).toContain(
      'The sender supplied this name; it does not verify the provider. After confirmation RuVo will request the subscription from the provider. VPN will not be started.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before the second paste, or the click on "Add" could hit the
    // old one. The zero below then shows that nothing was requested before consent.
    await dialog.waitFor({ state: 'detached' });
    expect(rig.provider.requests(path)).toBe(0);

    await app.paste(link);
    await dialog.getByRole('button', { name: 'Add' }).click();
    await app.toast(LOADED).waitFor();
    await expect.poll(async () => records(await app!.storedList()).length).toBe(1);
    const [stored] = records(await app.storedList());
    expect(stored).toMatchObject({
      subscriptionUrl: rig.provider.httpsUrl(path),
      protectedSubscriptionLinkV1: link,
      requiresAgeResponseV1: true,
    });
    expect(stored!.links.map(nameOf)).toEqual(['SE 6']);
    // Declining showed nothing: the one toast is the success of the confirmed import.
    expect((await app.toasts()).map((toast) => toast.text)).toEqual([LOADED]);
  });

  it('replaces a re-imported subscription in place, its servers renamed, and moves the native selection', async () => {
    const path = '/sub/Tok3nAgain';
    const other = '/sub/Tok3nOther';
    rig.provider.route(path, ProviderAnswers.body(base64LinkBody([server(7, 'PL 7'), server(8, 'CZ 8')])));
    rig.provider.route(other, ProviderAnswers.body(base64LinkBody([server(9, 'AT 9')])));
    app = await rig.open();
    await app.paste(rig.provider.httpsUrl(path));
    await expect.poll(async () => records(await app!.storedList()).length).toBe(1);
    const [first] = records(await app.storedList());
    await expect.poll(() => app!.nativeSelection()).toMatchObject({ subscriptionId: first!.id });
    // The app chooses which server to select, so the test records the choice now and works out its
    // new name later.
    const selected = ((await app.nativeSelection()) as { sourceLink: string }).sourceLink;

    // Puts a second subscription in front of the first, so the re-import has a position to keep:
    // index 1 out of 2.
    await app.openLink(`ruvoapp://import?url=${encodeURIComponent(rig.provider.httpsUrl(other))}`);
    await expect.poll(async () => records(await app!.storedList()).length).toBe(2);

    // The provider renames both servers; their addresses and ids stay.
    rig.provider.route(
      path,
      ProviderAnswers.body(base64LinkBody([server(7, 'Poland 7'), server(8, 'Czechia 8')])),
    );
    await app.paste(rig.provider.httpsUrl(path));
    // Polls the names and not the length, which is 2 both before and after the re-import and would
    // pass at once.
    await expect
      .poll(async () => records(await app!.storedList()).map((entry) => entry.links.map(nameOf)))
      .toEqual([['AT 9'], ['Poland 7', 'Czechia 8']]);
    const list = records(await app.storedList());
    expect(list[1]!.id).toBe(first!.id);
    // At most one replacement applies: `PL 7` becomes `Poland 7`, or `CZ 8` becomes `Czechia 8`.
    // The selection must then hold the full new link with that name, under the unchanged
    // subscription id.
    const renamed = nameOf(selected).replace('PL', 'Poland').replace('CZ', 'Czechia');
    await expect
      .poll(() => app!.nativeSelection())
      .toMatchObject({
        subscriptionId: first!.id,
        sourceLink: list[1]!.links.find((link) => nameOf(link) === renamed),
      });
  });
});
