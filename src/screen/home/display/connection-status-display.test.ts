/*
 * Checks the speed text, the translated connection state and the chip tone of the connection card.
 * The translation cases switch the global app locale, which is reset once all tests have run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { appLocale } from '../../../localization/app-locale';
import { ConnectionStatusDisplay as D } from './connection-status-display';

afterAll(() => {
  appLocale.value = undefined;
});

describe('ConnectionStatusDisplay', () => {
  // NaN fails the "greater than zero" test and reads as zero. The unit is chosen before rounding:
  // 1048575 / 1024 is just under 1024, so it stays in KB/s and rounds up to "1024.0".
  it.each<[number, string]>([
    [0, '0 B/s'],
    [-5, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [1, '0.0 KB/s'],
    [512, '0.5 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [5 * 1048576 + 524288, '5.5 MB/s'],
  ])('_formatSpeed(%s) is %s', (speed, text) => {
    expect(D._formatSpeed(speed)).toBe(text);
  });

  // Letter case does not matter, and an unknown state such as REASSERTING passes through
  // untranslated.
  it.each<[string, string, string, string]>([
    ['CONNECTED', 'Connected', 'Подключено', 'متصل'],
    ['connected', 'Connected', 'Подключено', 'متصل'],
    ['CONNECTING', 'Connecting…', 'Подключение…', 'در حال اتصال…'],
    ['DISCONNECTING', 'Disconnecting…', 'Отключение…', 'در حال قطع اتصال…'],
    ['DISCONNECTED', 'Disconnected', 'Отключено', 'قطع شده'],
    ['INVALID', 'Not configured', 'Не настроено', 'پیکربندی نشده'],
    ['REASSERTING', 'REASSERTING', 'REASSERTING', 'REASSERTING'],
  ])('%s reads %s / %s / %s', (state, english, russian, persian) => {
    const read = (languageCode: string) => {
      appLocale.value = { languageCode };
      return D._localizedConnectionState(state);
    };
    expect([read('en'), read('ru'), read('fa')]).toEqual([english, russian, persian]);
  });

  it('shows the success tone for every active state and the muted one when stopped', () => {
    // Only the active flag decides the tone.
    expect(D._stateTone('REASSERTING', true)).toBe('success');
    expect(D._stateTone('DISCONNECTED', false)).toBe('muted');
  });
});
