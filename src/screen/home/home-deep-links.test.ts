/*
 * Checks where a deep link ends up when it goes through the static handler on `HomeScreen`. With a
 * home state attached to the global key, a link reaches the import loader or the VPN permission
 * flow, and a failure ends in a red toast and one recorded diagnostic. Without a state, the
 * resolved link waits in the pending slot. The key, the slot and the locale are shared between
 * tests, so they are reset after each one. The last group calls the parsing helpers directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeToast } from '../../../test/fake-toast';
import { appLocale } from '../../localization/app-locale';
import { HomeScreen } from './home-screen';
import { HomeScreenState } from './home-screen-state';
import { homeScreenStatics } from './home-screen-statics';
import type { HomeDiagnosticRecord } from './home-controller';
import { AndroidDiagnosticsContract } from '../../service/diagnostics/android-diagnostics-contract';

/**
 * Has a query of its own, so comparing the whole string also proves that the token survives
 * unwrapping.
 */
const SUB = 'https://panel.example.com/sub/abc?token=1';
const IMPORT = `ruvoapp://import?url=${encodeURIComponent(SUB)}`;
const INVALID_EN = 'This import link is invalid. Ask your provider for a new link.';
const INVALID_RU = 'Некорректная ссылка для добавления ключа. Запросите новую ссылку у провайдера.';

/**
 * Each round percent-encodes the whole previous result into one `url` value, so a depth of 2 needs
 * two decodings to get back to `link`; depth 0 returns it unchanged.
 */
function nested(link: string, depth: number): string {
  let out = link;
  for (let i = 0; i < depth; i++) out = `ruvoapp://import?url=${encodeURIComponent(out)}`;
  return out;
}

/** A home state on the global key, its flows spied. */
function mountedHome() {
  const toast = new FakeToast();
  const recorded: HomeDiagnosticRecord[] = [];
  const state = new HomeScreenState({
    toast,
    remoteDiagnostics: { record: async (event) => void recorded.push(event) },
  });
  // The handler finds the state through this key. Both flows are stubbed below before any link is
  // handled, so no real import or permission request runs.
  homeScreenStatics.globalKey.attach(state);
  const permission = vi.spyOn(state, '_handleVpnPermissionDeepLink').mockResolvedValue();
  const load = vi.spyOn(state, 'loadFromPrefsOrApi').mockResolvedValue();
  return { state, toast, recorded, permission, load };
}

afterEach(() => {
  // The tests without a home state attach nothing, hence the check before detaching.
  const state = homeScreenStatics.globalKey.currentState;
  if (state) homeScreenStatics.globalKey.detach(state);
  homeScreenStatics.pendingDeepLink = undefined;
  appLocale.value = undefined;
});

describe('HomeScreen.deepLinkHandler with a home state', () => {
  // Five wrappers is the deepest nesting accepted here; the failure table below holds the sixth.
  // The padded URL must arrive trimmed.
  it.each<[string, string, string | undefined]>([
    ['an import link with an encoded subscription URL', IMPORT, SUB],
    ['a plain subscription URL', ` ${SUB}\n`, SUB],
    ['a share link', 'vless://id@1.2.3.4:443?type=ws#Node', 'vless://id@1.2.3.4:443?type=ws#Node'],
    ['a protected link inside a wrapper', nested('ruvoapp://crypt1/AbC', 2), 'ruvoapp://crypt1/AbC'],
    ['five wrappers', nested(SUB, 5), SUB],
  ])('imports %s', async (_, link, target) => {
    const home = mountedHome();
    await HomeScreen.deepLinkHandler(link);
    expect(home.load.mock.calls).toEqual([[target, { fromDeepLink: true }]]);
    expect(home.permission).not.toHaveBeenCalled();
    expect(home.toast.shown).toEqual([]);
    expect(home.recorded).toEqual([]);
  });

  it.each(['ruvoapp://VPN-Permission?generation=7', 'RUVOAPP://vpn-disclosure?generation=7'])(
    'hands %s to the permission flow with its URI',
    async (link) => {
      const home = mountedHome();
      await HomeScreen.deepLinkHandler(link);
      expect(home.permission).toHaveBeenCalledTimes(1);
      // URL parsing lowercases the scheme, so both spellings give `ruvoapp:`.
      const uri = home.permission.mock.calls[0]![0];
      expect([uri.protocol, uri.searchParams.get('generation')]).toEqual(['ruvoapp:', '7']);
      expect(home.load).not.toHaveBeenCalled();
    },
  );

  // A permission link counts only when unwrapped: inside an import wrapper it fails with the same
  // details code as an empty link.
  it.each<[string, string, { permissionFails?: boolean; details: number }]>([
    ['an empty link', '', { details: 8 }],
    ['six nested wrappers', nested(SUB, 6), { details: 8 }],
    [
      'a permission link inside a wrapper',
      nested('ruvoapp://vpn-permission?generation=1', 1),
      { details: 8 },
    ],
    [
      'a permission flow that fails',
      'ruvoapp://vpn-permission?generation=1',
      { permissionFails: true, details: 15 },
    ],
  ])('records %s as one import failure and shows the red import toast', async (_, link, expected) => {
    const home = mountedHome();
    // Replaces the resolved stub from `mountedHome`, so it has to come after that call and before
    // the handler runs.
    if (expected.permissionFails) home.permission.mockRejectedValue(new Error('permission flow broke'));
    // Even a rejecting flow must not reject the handler; the failure shows only in the toast and
    // the event.
    await expect(HomeScreen.deepLinkHandler(link)).resolves.toBeUndefined();
    expect(home.load).not.toHaveBeenCalled();
    expect(home.toast.shown).toEqual([
      {
        message: INVALID_EN,
        duration: 'long',
        backgroundColor: 0xfff44336,
        textColor: 0xffffffff,
        fontSize: 16,
      },
    ]);
    expect(home.recorded).toHaveLength(1);
    const [event] = home.recorded;
    // The id differs per run, so only its form is checked.
    expect(AndroidDiagnosticsContract.validId(event!.attemptId)).toBe(true);
    expect([event!.stage, event!.code, event!.details?.code, event!.importDiagnostics?.operation]).toEqual([
      'import',
      'INVALID_PROFILE',
      expected.details,
      'add',
    ]);
  });

  it('shows the toast in Russian only for Russian', async () => {
    const home = mountedHome();
    const texts: string[] = [];
    for (const locale of [
      { languageCode: 'ru', countryCode: 'RU' },
      { languageCode: 'fa', countryCode: 'IR' },
    ]) {
      // Persian has no text of its own here and falls back to English.
      appLocale.value = locale;
      await HomeScreen.deepLinkHandler('  ');
      texts.push(home.toast.last!.message);
    }
    expect(texts).toEqual([INVALID_RU, INVALID_EN]);
  });
});

describe('HomeScreen.deepLinkHandler without a home state', () => {
  it('parks the resolved link, a later one replacing it, and reports nothing for an unusable one', async () => {
    await HomeScreen.deepLinkHandler(IMPORT);
    expect(HomeScreen.pendingDeepLink).toBe(SUB);
    await HomeScreen.deepLinkHandler('ruvoapp://Vpn-Permission?generation=2');
    expect(HomeScreen.pendingDeepLink).toBe('ruvoapp://Vpn-Permission?generation=2');
    // An unusable link leaves the one already parked in place.
    await expect(HomeScreen.deepLinkHandler(nested(SUB, 6))).resolves.toBeUndefined();
    expect(HomeScreen.pendingDeepLink).toBe('ruvoapp://Vpn-Permission?generation=2');
  });
});

describe('HomeScreen._resolveImportDeepLink and _normalizeDeepLinkPayload', () => {
  // Undefined means there was no import target to unwrap, not that the link is bad: a plain
  // subscription URL gives it too, which is why the controller falls back to the parked link
  // itself.
  it.each<[string, string | undefined]>([
    [IMPORT, SUB],
    [`RuvoApp://Import-Sub?link=${encodeURIComponent(SUB)}`, SUB],
    ['ruvoapp://import?url=', undefined],
    ['ruvoapp://vpn-permission?generation=1', undefined],
    ['ruvoapp://crypt1/AbC', undefined],
    [SUB, undefined],
    ['not a link', undefined],
  ])('resolves %j to %j', (text, target) => {
    expect(HomeScreen._resolveImportDeepLink(text)).toBe(target);
  });

  it('fails with "Invalid import link" when nothing can be imported', () => {
    expect(HomeScreen._normalizeDeepLinkPayload(` ${IMPORT} `)).toBe(SUB);
    // Where the resolver returns undefined for a wrapper without a target, this helper throws.
    expect(() => HomeScreen._normalizeDeepLinkPayload('ruvoapp://import')).toThrow('Invalid import link');
  });
});
