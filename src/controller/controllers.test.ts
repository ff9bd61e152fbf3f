/*
 * Exercises the theme and locale controllers and the settings box beneath them against an
 * in-memory store. Writes show at once in the box but reach the store later, so tests await flush
 * before looking at what was stored. The store's script can make a single call fail or answer
 * wrongly, and it records the order of calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySettingsBoxStorage } from '../../test/memory-settings-box-storage';
import { appLocale } from '../localization/app-locale';
import { SettingsBoxKey, StorageService } from '../localization/storage-service';
import { AppSettingsBox } from '../service/shell/app-settings-box';
import { LocaleController } from './locale-controller';
import { ThemeController, ThemeMode } from './theme-controller';

/**
 * Opens a box over the given entries and returns all three layers, so a test can compare the value
 * read back with the one stored.
 */
async function openBox(initial: Record<string, unknown> = {}) {
  const storage = new MemorySettingsBoxStorage(initial);
  const box = new AppSettingsBox(storage);
  const service = await new StorageService(box).init();
  return { storage, box, service };
}

afterEach(() => {
  appLocale.value = undefined;
});

describe('ThemeController', () => {
  // Stored text is matched after trimming and ignoring case. Anything but "light" reads as dark,
  // including a missing value, a non-string and the name "system".
  it.each([
    [undefined, ThemeMode.dark],
    ['  Light ', ThemeMode.light],
    ['DARK', ThemeMode.dark],
    ['system', ThemeMode.dark],
    ['', ThemeMode.dark],
    [1, ThemeMode.dark],
    [true, ThemeMode.dark],
  ])('reads stored %j as %s', async (stored, mode) => {
    const { box } = await openBox(stored === undefined ? {} : { themeMode: stored });
    expect(new ThemeController(box).mode).toBe(mode);
  });

  it('stores each mode by its name, and system reads back as dark', async () => {
    const { box, storage } = await openBox();
    const controller = new ThemeController(box);
    controller.setMode(ThemeMode.system);
    expect(controller.mode).toBe(ThemeMode.system);
    // isDark is false in system mode whatever the system theme is, because the mode itself is not
    // dark.
    expect(controller.isDark).toBe(false);
    await box.flush();
    expect(storage.stored.get('themeMode')).toBe('system');
    // Until this reload the controller keeps system in memory; reading the stored 'system' back
    // turns it into dark.
    controller.reloadFromStorage();
    expect(controller.mode).toBe(ThemeMode.dark);
    controller.setMode(ThemeMode.light);
    expect(controller.isDark).toBe(false);
  });
});

describe('LocaleController', () => {
  beforeEach(() => {
    appLocale.value = { languageCode: 'en', countryCode: 'US' };
  });

  it('switches, announces and stores the chosen language', async () => {
    const { service, storage, box } = await openBox();
    const controller = new LocaleController(service);
    controller.updateLocale('fa');
    // The switch waits for the Persian table. The notifier and both storage writes happen in the
    // callback of that switch, so they are checked after it.
    await vi.waitFor(() => expect(appLocale.value).toEqual({ languageCode: 'fa', countryCode: 'IR' }));
    expect(controller.currentLocale.value).toBe('fa_IR');
    expect([service.languageCode, service.countryCode]).toEqual(['fa', 'IR']);
    await box.flush();
    expect(Object.fromEntries(storage.stored)).toEqual({ languageCode: 'fa', countryCode: 'IR' });
  });

  it('rejects an unknown code before changing anything', async () => {
    const { service } = await openBox();
    // The lookup throws synchronously, before switchAppLocale is called, so neither the locale nor
    // the storage is touched.
    expect(() => new LocaleController(service).updateLocale('de')).toThrow(/Unsupported language/);
    expect(appLocale.value).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(service.languageCode).toBeUndefined();
  });

  it('offers the six languages in order', async () => {
    const { service } = await openBox();
    // The order is the insertion order of the language map, so reordering its entries changes what
    // is offered.
    expect([...new LocaleController(service).languages.keys()]).toEqual(['en', 'ru', 'fa', 'zh', 'ar', 'vi']);
  });
});

describe('AppSettingsBox', () => {
  it('keeps a written value when its save fails, reports nothing, and saves later writes in order', async () => {
    const { box, storage, service } = await openBox({ languageCode: 'ru', countryCode: 'RU' });
    expect([service.languageCode, service.countryCode]).toEqual(['ru', 'RU']);
    // Only the first put fails: 'vi' is lost to the store while the later 'VN' is saved.
    storage.script.fail('put', 'storage_error');
    service.write(SettingsBoxKey.languageCode, 'vi');
    service.write(SettingsBoxKey.countryCode, 'VN');
    box.remove(SettingsBoxKey.themeMode);
    await box.flush();
    // Memory and store now differ: the box reads vi_VN, while the store holds the old 'ru' beside
    // the new 'VN'.
    expect([service.languageCode, service.countryCode]).toEqual(['vi', 'VN']);
    expect(storage.stored.get('languageCode')).toBe('ru');
    expect(storage.stored.get('countryCode')).toBe('VN');
    // Two puts for two writes: the failed one is not tried again. Removing a key that was never
    // stored still sends a delete.
    expect(storage.script.calls.map((call) => call.method)).toEqual(['load', 'put', 'put', 'delete']);
  });

  it('fails to open when the store cannot be read or holds no map', async () => {
    const failing = new MemorySettingsBoxStorage();
    failing.script.fail('load', 'storage_error');
    // Unlike a failed save, a failed load is passed on to the caller with its code intact;
    // startApp relies on this to show its error screen.
    await expect(new StorageService(new AppSettingsBox(failing)).init()).rejects.toMatchObject({
      code: 'storage_error',
    });
    const wrong = new MemorySettingsBoxStorage();
    wrong.script.reply('load', 'not a map');
    await expect(new AppSettingsBox(wrong).open()).rejects.toThrow(TypeError);
  });
});
