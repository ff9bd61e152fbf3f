/*
 * Drives `SettingScreenState` through its methods and notifiers, with in-memory stores and
 * platform fakes and no rendering. Before every test the module variables get new fakes; a test
 * sets them up first and then calls `mount()`, because the first load reads the stores as soon as
 * the state is initialised. Time passes only through the fake clock, so the load's limit and the
 * snack bars' times are checked to the millisecond. Methods that wait for a dialog, sheet or page
 * are started without `await`, answered through the state's own notifier or navigator, and awaited
 * afterwards; awaiting them first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleController } from '../../../controller/locale-controller';
import { ThemeController, ThemeMode } from '../../../controller/theme-controller';
import { appLocale } from '../../../localization/app-locale';
import { LaunchMode } from '../../../platform/url-launcher/url-launcher';
import { AvatarCharacter } from '../../../service/avatar/avatar-character';
import { FakeClipboard } from '../../../../test/fake-clipboard';
import { FakeClock, flushPromises } from '../../../../test/fake-clock';
import { FakeImageDecoder } from '../../../../test/fake-image-decoder';
import { FakePhotoPicker } from '../../../../test/fake-photo-picker';
import { FakeUrlLauncher } from '../../../../test/fake-url-launcher';
import type { SettingsHomeController } from '../settings-home-controller';
import {
  SettingScreenState,
  type SettingsAvatarStore,
  type SettingsFailoverStore,
} from './setting-screen-state';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The signature check compares the first three bytes; the fourth has no influence on it.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0];

/** Bytes of `length` that start with `head`. */
function file(head: readonly number[], length = 64): Uint8Array {
  // A new array is zero-filled, so everything after the head is zeros. `length` must be at least
  // the head's length, or `set` throws a RangeError.
  const bytes = new Uint8Array(length);
  bytes.set(head);
  return bytes;
}

/**
 * Avatar store that logs its saves in `writes`, so a test can tell which save ran and that no
 * other did, which the final `selected` value alone would not show.
 */
class MemoryAvatars implements SettingsAvatarStore {
  selected = AvatarCharacter.defaultId;
  photo: string | undefined;
  readonly writes: string[] = [];
  loadSelectedAvatarId = () => Promise.resolve(this.selected);
  loadCustomAvatarBase64 = () => Promise.resolve(this.photo);
  saveSelectedAvatarId = (id: string) => {
    this.writes.push(`id:${id}`);
    this.selected = id;
    return Promise.resolve();
  };
  saveCustomAvatarBase64 = (text: string) => {
    // Logs the length of the base64 text, not of the picture: 64 bytes make 22 groups of 4
    // characters, hence the `photo:88` expected below.
    this.writes.push(`photo:${text.length}`);
    this.photo = text;
    // Saving a photo also selects it, matching the state, which makes a single store call for a
    // new photo and does not save the id separately.
    this.selected = AvatarCharacter.customPhotoId;
    return Promise.resolve();
  };
}

class MemoryFailover implements SettingsFailoverStore {
  enabled = false;
  hintDismissed = false;
  /** Delays `isEnabled` by this many milliseconds of the fake clock while set. */
  readDelayMs: number | undefined;
  readonly writes: boolean[] = [];
  constructor(private readonly _clock: FakeClock) {}
  isEnabled = async () => {
    // `enabled` is read after the sleep, so a delayed read returns the value stored when the delay
    // ends, not the one at the call.
    if (this.readDelayMs !== undefined) await this._clock.sleep(this.readDelayMs);
    return this.enabled;
  };
  setEnabled = (value: boolean) => {
    // Logged even when the value does not change, so an empty list proves that the state made no
    // call at all.
    this.writes.push(value);
    this.enabled = value;
    return Promise.resolve();
  };
  isHintDismissed = () => Promise.resolve(this.hintDismissed);
  setHintDismissed = () => {
    this.hintDismissed = true;
    return Promise.resolve();
  };
}

function memoryBox() {
  // Keyed by the stored key's name, as the settings box keeps them.
  const values = new Map<string, string>();
  // The map is handed out beside `read` and `write` so that tests can look at what the theme and
  // locale controllers stored.
  return {
    read: (key: { name: string }) => values.get(key.name),
    write: (key: { name: string }, value: string) => void values.set(key.name, value),
    values,
  };
}

let clock: FakeClock;
let avatars: MemoryAvatars;
let failover: MemoryFailover;
let picker: FakePhotoPicker;
let decoder: FakeImageDecoder;
let clipboard: FakeClipboard;
let urlLauncher: FakeUrlLauncher;
/**
 * The holder itself is passed to the state, which reads `currentState` when it needs it; a test
 * can therefore set the controller after `mount()`.
 */
let home: { currentState: SettingsHomeController | undefined };
let hwid: () => Promise<string>;
let box: ReturnType<typeof memoryBox>;

function homeController(reset: () => Promise<void>): SettingsHomeController {
  return {
    resetAndroidApp: reset,
    refreshFromStorage: vi.fn(() => Promise.resolve()),
    nativeSubscriptionsSnapshot: [],
    refreshAndroidNetworkConfigurationForWidget: vi.fn(() => Promise.resolve()),
  };
}

/**
 * Builds the state over the current fakes and runs its first load. Stored values and delays must
 * be set before this call to be seen by that load.
 */
async function mount(): Promise<SettingScreenState> {
  const state = new SettingScreenState({
    avatars,
    failover,
    hwid: { getHwid: () => hwid() },
    theme: new ThemeController(box as never),
    locale: new LocaleController({ write: box.write } as never),
    clipboard,
    urlLauncher,
    photoPicker: picker,
    imageDecoder: decoder,
    scheduler: clock,
    homeKey: home,
  });
  state.initState();
  // `initState` starts the load without handing out its promise; advancing by zero lets reads that
  // need no time finish, while slower ones stay pending.
  await clock.advance(0);
  return state;
}

beforeEach(() => {
  clock = new FakeClock();
  avatars = new MemoryAvatars();
  failover = new MemoryFailover(clock);
  picker = new FakePhotoPicker();
  decoder = new FakeImageDecoder();
  clipboard = new FakeClipboard();
  urlLauncher = new FakeUrlLauncher();
  home = { currentState: undefined };
  hwid = () => Promise.resolve('ABCD-1234');
  box = memoryBox();
  // The locale lives outside the state, so it is set here for every test; the expected snack bar
  // texts are the English ones.
  appLocale.value = { languageCode: 'en', countryCode: 'US' };
});

afterEach(() => {
  appLocale.value = undefined;
});

describe('first load', () => {
  it('shows the three stored values once all arrived', async () => {
    avatars.selected = 'ruvo_gamer';
    failover.enabled = true;
    const state = await mount();
    expect([state._avatarId, state._hwid, state._failoverEnabled, state._failoverLoading]).toEqual([
      'ruvo_gamer',
      'ABCD-1234',
      true,
      false,
    ]);
  });

  it('keeps a value that takes longer than 2 seconds at its initial one, and copies nothing then', async () => {
    // A promise that never settles, so the time limit alone can end this read. The load applies
    // its three values together, which is why the failover switch stays in loading although its
    // own read has answered.
    hwid = () => new Promise(() => undefined);
    const state = await mount();
    expect(state._failoverLoading).toBe(true);
    // Both sides of the 2000 ms limit: still loading at 1999, finished with the fallback at 1999 +
    // 1.
    await clock.advance(1999);
    expect(state._failoverLoading).toBe(true);
    await clock.advance(1);
    expect([state._hwid, state.hwidText, state._failoverLoading]).toEqual([undefined, '...', false]);
    await state._copyHwid();
    expect(clipboard.texts).toEqual([]);
  });

  it('copies the trimmed identifier and shows the pill for one second', async () => {
    hwid = () => Promise.resolve('  ABCD-1234 ');
    const state = await mount();
    await state._copyHwid();
    expect(clipboard.texts).toEqual(['ABCD-1234']);
    expect(state.snackBar.value).toMatchObject({ text: 'HWID copied', floating: true });
    // The floating pill lasts 1000 ms; a plain bar would still be showing, as it stays for 4000
    // ms.
    await clock.advance(1000);
    expect(state.snackBar.value).toBeUndefined();
  });
});

describe('failover', () => {
  it('ignores a change while loading and one that equals the copy', async () => {
    // 500 ms is below the 2000 ms limit, so the real value arrives and the later toggle does not
    // read the store again.
    failover.readDelayMs = 500;
    const state = await mount();
    // Dropped by the loading check, although `true` differs from the copy. The `false` sent after
    // the load is dropped because it equals the copy.
    await state._onFailoverToggleChanged(true);
    await clock.advance(500);
    await state._onFailoverToggleChanged(false);
    expect(failover.writes).toEqual([]);
    expect(state.failoverInfoDialog.shown.value).toBeUndefined();
  });

  it.each([
    { answer: true, stored: true, dismissed: true },
    { answer: false, stored: true, dismissed: false },
    { answer: undefined, stored: false, dismissed: false },
  ])('the first switch-on asks first; answer $answer', async ({ answer, stored, dismissed }) => {
    const state = await mount();
    const change = state._onFailoverToggleChanged(true);
    // Lets the hint flag's read finish and the dialog open; before that there is nothing in
    // `shown.value` to close.
    await flushPromises();
    expect(failover.writes).toEqual([]);
    state.failoverInfoDialog.shown.value?.close(answer);
    await change;
    // Dismissing the dialog without an answer ends the change before anything is stored. `false`
    // switches on but leaves the hint flag unset, and `true` sets both.
    expect([failover.enabled, failover.hintDismissed, state._failoverEnabled]).toEqual([
      stored,
      dismissed,
      stored,
    ]);
  });

  it('switches off without the dialog', async () => {
    failover.enabled = true;
    const state = await mount();
    await state._onFailoverToggleChanged(false);
    expect(failover.writes).toEqual([false]);
    expect(state.failoverInfoDialog.shown.value).toBeUndefined();
  });

  it('after a first read that timed out, reads the stored switch before comparing, so it can be switched off', async () => {
    failover.enabled = true;
    // 3000 ms exceeds the 2000 ms limit: the tab falls back to `false` while the store holds
    // `true`, the mismatch this test needs.
    failover.readDelayMs = 3000;
    const state = await mount();
    await clock.advance(2000);
    expect([state._failoverLoading, state._failoverEnabled]).toEqual([false, false]);
    // The toggle reads the store again; with the delay still set, that read would wait for clock
    // time that nobody advances.
    failover.readDelayMs = undefined;
    // Compared with the fallback copy, `false` would look like no change. The fresh read turns the
    // copy to `true` first, so the switch-off is written.
    await state._onFailoverToggleChanged(false);
    expect(failover.writes).toEqual([false]);
    expect(state._failoverEnabled).toBe(false);
  });
});

describe('reset', () => {
  async function confirmReset(state: SettingScreenState): Promise<void> {
    const reset = state._confirmAndroidReset();
    await flushPromises();
    state.resetConfirmation.shown.value?.close(true);
    await reset;
  }

  it('reports failure without a home controller', async () => {
    const state = await mount();
    await confirmReset(state);
    expect(state.snackBar.value?.text).toBe('Could not complete the reset. Please try again.');
    expect(state._resetInProgress).toBe(false);
  });

  it('reports a failing reset and stays usable', async () => {
    home.currentState = homeController(() => Promise.reject(new Error('boom')));
    const state = await mount();
    await confirmReset(state);
    expect(state.snackBar.value?.text).toBe('Could not complete the reset. Please try again.');
    expect(state._resetInProgress).toBe(false);
  });

  it('reloads the card after a reset that succeeded; the identifier stays', async () => {
    avatars.selected = 'ruvo_gamer';
    failover.enabled = true;
    const state = await mount();
    let running: boolean | undefined;
    home.currentState = homeController(() => {
      // Captured inside the reset, because the flag is cleared again before `_confirmAndroidReset`
      // completes.
      running = state._resetInProgress;
      // The reset changes the stores behind the state's back, so the expected card values can come
      // only from the reload that follows.
      avatars.selected = AvatarCharacter.defaultId;
      failover.enabled = false;
      return Promise.resolve();
    });
    await confirmReset(state);
    expect(running).toBe(true);
    expect([state._avatarId, state._hwid, state._failoverEnabled]).toEqual([
      AvatarCharacter.defaultId,
      'ABCD-1234',
      false,
    ]);
    expect(state.snackBar.value?.text).toBe('App reset completed');
  });

  it('does nothing when the confirmation is refused', async () => {
    const reset = vi.fn(() => Promise.resolve());
    home.currentState = homeController(reset);
    const state = await mount();
    const asked = state._confirmAndroidReset();
    await flushPromises();
    state.resetConfirmation.shown.value?.close(false);
    await asked;
    expect(reset).not.toHaveBeenCalled();
  });
});

describe('avatar sheet', () => {
  // `done` settles only after the sheet closes. It is returned inside an object because an async
  // function that returned the bare promise would wait for it, and the sheet could never be used.
  async function openSheet(state: SettingScreenState) {
    const done = state._openAvatarPicker();
    // The stored photo is loaded before the sheet is created, so the notifier is still empty right
    // after the call.
    await flushPromises();
    const sheet = state.avatarSheet.value;
    if (!sheet) throw new Error('no sheet');
    return { sheet, done };
  }

  it('stores nothing when saved without a change', async () => {
    const state = await mount();
    const { sheet, done } = await openSheet(state);
    sheet.save();
    await done;
    expect(avatars.writes).toEqual([]);
    expect(state.snackBar.value).toBeUndefined();
  });

  it('stores a character chosen after a picked photo, not the photo, and tells the home controller', async () => {
    home.currentState = homeController(() => Promise.resolve());
    picker.answers.push(file(PNG));
    const state = await mount();
    const { sheet, done } = await openSheet(state);
    await sheet.pickPhoto();
    expect([sheet.selection, sheet.hasPhoto]).toEqual([AvatarCharacter.customPhotoId, true]);
    sheet.select('ruvo_gamer');
    sheet.save();
    await done;
    // The photo picked earlier stays in the sheet but is dropped on saving, since a photo is
    // written only when the custom photo's id is the result.
    expect(avatars.writes).toEqual(['id:ruvo_gamer']);
    expect(state._avatarId).toBe('ruvo_gamer');
    expect(home.currentState.refreshFromStorage).toHaveBeenCalledOnce();
    expect(state.snackBar.value?.text).toBe('Avatar updated');
  });

  it('stores a newly picked photo', async () => {
    picker.answers.push(file(JPEG));
    const state = await mount();
    const { sheet, done } = await openSheet(state);
    await sheet.pickPhoto();
    sheet.save();
    await done;
    expect(avatars.writes).toEqual(['photo:88']);
    expect(state._avatarId).toBe(AvatarCharacter.customPhotoId);
  });

  it('selects a stored photo again without rewriting it', async () => {
    avatars.photo = 'iVBORw0KGgo=';
    const state = await mount();
    const { sheet, done } = await openSheet(state);
    expect([sheet.hasPhoto, sheet.selection]).toEqual([true, AvatarCharacter.defaultId]);
    sheet.select(AvatarCharacter.customPhotoId);
    sheet.save();
    await done;
    // The sheet's photo equals the stored one, so it does not count as new and the id alone is
    // saved.
    expect(avatars.writes).toEqual([`id:${AvatarCharacter.customPhotoId}`]);
  });

  it.each([
    {
      name: 'a text file named .png',
      bytes: new TextEncoder().encode('hello, not a picture'),
      decodes: true,
    },
    { name: 'a 4 MiB JPEG', bytes: file(JPEG, 4 * 1024 * 1024), decodes: true },
    { name: 'a PNG that does not decode', bytes: file(PNG), decodes: false },
  ])('refuses $name and leaves the sheet as it was', async ({ bytes, decodes }) => {
    decoder.decodesAll = decodes;
    picker.answers.push(bytes);
    const state = await mount();
    const { sheet } = await openSheet(state);
    await sheet.pickPhoto();
    // A refused pick reaches the sheet as undefined, which leaves both its photo and its selection
    // untouched.
    expect([sheet.hasPhoto, sheet.selection]).toEqual([false, AvatarCharacter.defaultId]);
    expect(state.snackBar.value?.text).toBe('Choose an image of up to 3 MB');
  });

  it('never decodes a file over 3 MiB', async () => {
    // One byte over the limit with a valid PNG head, so size is the sole ground for refusal; zero
    // decoder calls show that this check runs before decoding.
    picker.answers.push(file(PNG, 3 * 1024 * 1024 + 1));
    const state = await mount();
    expect(await state._pickCustomAvatarBase64()).toBeUndefined();
    expect(decoder.calls).toBe(0);
  });

  it('takes a WebP and a GIF of exactly 3 MiB', async () => {
    const riff = [...'RIFF'].map((c) => c.charCodeAt(0));
    // `RIFF` fills bytes 0 to 3 and four zeros bytes 4 to 7, which puts `WEBP` at offset 8, where
    // the check looks for it. The length equals the limit and passes, as only larger files are
    // refused.
    const webp = file([...riff, 0, 0, 0, 0, ...[...'WEBP'].map((c) => c.charCodeAt(0))], 3 * 1024 * 1024);
    picker.answers.push(webp, file([...'GIF89a'].map((c) => c.charCodeAt(0))));
    const state = await mount();
    // Five base64 characters carry 30 bits, so this prefix depends on the first four bytes alone
    // and not on the rest of the file.
    expect(await state._pickCustomAvatarBase64()).toMatch(/^UklGR/);
    expect(await state._pickCustomAvatarBase64()).toMatch(/^R0lGOD/);
  });

  it('shows "load_failed" for a picker failure and nothing for a cancel', async () => {
    picker.answers.push(new Error('denied'), undefined);
    const state = await mount();
    expect(await state._pickCustomAvatarBase64()).toBeUndefined();
    expect(state.snackBar.value?.text).toBe('Failed to load subscription');
    // Runs out the failure bar's 4000 ms, so the last check shows that the cancel itself brought
    // up no bar.
    await clock.advance(4000);
    expect(await state._pickCustomAvatarBase64()).toBeUndefined();
    expect(state.snackBar.value).toBeUndefined();
  });
});

describe('language sheet and theme', () => {
  it.each([
    ['US', '🇺🇸'],
    ['ru', '🇷🇺'],
    ['Ir', '🇮🇷'],
    ['CN', '🇨🇳'],
    ['sa', '🇸🇦'],
    ['VN', '🇻🇳'],
    ['GB', '🌐'],
    ['', '🌐'],
  ])('_flagEmoji(%j) is %s', (code, flag) => {
    expect(SettingScreenState._flagEmoji(code)).toBe(flag);
  });

  it('marks the current language only when both codes match', async () => {
    const state = await mount();
    expect(state.languageRows.filter((row) => row.current).map((row) => row.key)).toEqual(['en']);
    // The rows are computed from the locale at every read, so the new country counts at once: `en`
    // with `GB` matches no entry.
    appLocale.value = { languageCode: 'en', countryCode: 'GB' };
    expect(state.languageRows.some((row) => row.current)).toBe(false);
  });

  it('switches and stores the language, and closes the sheet', async () => {
    const state = await mount();
    state._openLanguageSheet();
    state._chooseLanguage('fa');
    expect(appLocale.value).toEqual({ languageCode: 'fa', countryCode: 'IR' });
    expect([box.values.get('languageCode'), box.values.get('countryCode')]).toEqual(['fa', 'IR']);
    expect(state.languageSheet.value).toBe(false);
    expect(state.languageRows.find((row) => row.current)?.title).toBe('فارسی');
  });

  it('stores only dark or light', async () => {
    const state = await mount();
    state._setDarkTheme(false);
    expect(state.theme.mode).toBe(ThemeMode.light);
    state._setDarkTheme(true);
    expect(box.values.get('themeMode')).toBe('dark');
  });

  it('shows "link_open_failed" when the community link cannot be opened', async () => {
    urlLauncher.failingModes.add(LaunchMode.externalApplication);
    const state = await mount();
    await state._openTelegramCommunity();
    expect(state.snackBar.value?.text).toBe("Couldn't open the link");
  });
});

describe('advanced page', () => {
  it('prepares the widget again when the advanced page closes', async () => {
    home.currentState = homeController(() => Promise.resolve());
    const state = await mount();
    // The promise completes when the page is popped, so it is kept and awaited after `pop()`; the
    // widget refresh runs in between.
    const open = state._openAndroidAdvancedSettings();
    state.navigator.pop();
    await open;
    expect(home.currentState.refreshAndroidNetworkConfigurationForWidget).toHaveBeenCalledOnce();
  });
});
