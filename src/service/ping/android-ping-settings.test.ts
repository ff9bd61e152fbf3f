/*
 * Checks the ping settings from three sides: normalising a test URL, reading a map strictly, and
 * reading stored text leniently. The strict reader relies on the URL check and throws on a bad
 * entry, while the lenient reader wraps the strict one and turns a failure into the default
 * settings. Round trips through the ordered JSON reader tie writing to reading.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../text/ordered-json';
import { ANDROID_PING_DEFAULT_TEST_URL, AndroidPingMode, AndroidPingSettings } from './android-ping-settings';

/**
 * Already in normal form, so validation returns it unchanged and it can serve as both input and
 * expected value.
 */
const URL_TEXT = 'https://check.example.com/generate_204';

describe('AndroidPingSettings.validatedURL', () => {
  it.each([
    ['  HTTPS://Check.EXAMPLE.com/Gen?q=A  ', 'https://check.example.com/Gen?q=A'],
    ['https://check.example.com', 'https://check.example.com'],
    ['https://check.example.com:8443/x', 'https://check.example.com:8443/x'],
    ['https://[2001:DB8::1]/x', 'https://[2001:db8::1]/x'],
    ['https://c.example/' + 'a'.repeat(2048 - 18), 'https://c.example/' + 'a'.repeat(2048 - 18)],
    ['http://check.example.com/', undefined],
    ['https:///path', undefined],
    ['https://user@check.example.com/', undefined],
    ['https://@check.example.com/', undefined],
    ['https://check.example.com/#', undefined],
    ['https://check.example.com/x#frag', undefined],
    ['https://check.example.com:0/', undefined],
    ['https://check.example.com:65536/', undefined],
    ['https://check.example.com/a b', undefined],
    ['https://check.example.com/a\u00a0b', undefined],
    ['https://check.example.com/\u0007', undefined],
    ['https://check.example.com/\u007f', undefined],
    ['https://c.example/' + 'a'.repeat(2049 - 18), undefined],
    // 2048 characters, but "é" takes two UTF-8 bytes.
    ['https://c.example/é' + 'a'.repeat(2048 - 19), undefined],
  ])('%j gives %j', (text, expected) => {
    expect(AndroidPingSettings.validatedURL(text)).toBe(expected);
  });
});

describe('AndroidPingSettings.fromJson', () => {
  it('reads a valid map, trimming and lower-casing its URL, and writes the keys in order', () => {
    const settings = AndroidPingSettings.fromJson({
      mode: 'ruvo',
      testURL: '  HTTPS://CHECK.Example.com/generate_204 ',
      timeoutSeconds: 10,
    });
    expect(settings).toEqual(
      new AndroidPingSettings({ mode: 'ruvo', testURL: URL_TEXT, timeoutSeconds: 10 }),
    );
    // Key order needs its own check, because toEqual ignores it.
    expect(Object.keys(settings.toJson())).toEqual(['mode', 'testURL', 'timeoutSeconds']);
    expect(AndroidPingSettings.fromJson(parseJson(JSON.stringify(settings.toJson())))).toEqual(settings);
  });

  // Each row spoils one entry of an otherwise valid map, so the refusal can come from that entry
  // alone. "toString" is there because a lookup that also saw inherited members would accept it as
  // a mode.
  it.each([
    ['the mode in capitals', { mode: 'TCP' }],
    ['an unknown mode', { mode: 'udp' }],
    ['an inherited name as mode', { mode: 'toString' }],
    ['a time-out of 1', { timeoutSeconds: 1 }],
    ['a time-out of 11', { timeoutSeconds: 11 }],
    ['a time-out as text', { timeoutSeconds: '6' }],
    ['a time-out with a fraction', { timeoutSeconds: 2.5 }],
    ['an http URL', { testURL: 'http://check.example.com/' }],
    ['a URL with user information', { testURL: 'https://me:pw@check.example.com/' }],
    ['a URL with a fragment', { testURL: 'https://check.example.com/#top' }],
    ['a URL with port 0', { testURL: 'https://check.example.com:0/' }],
    ['a missing URL', { testURL: undefined }],
  ])('refuses %s', (_, change) => {
    // The change is spread last so that it wins; an undefined URL overwrites the valid one and is
    // then refused as no string.
    const json = { mode: 'tcp', testURL: URL_TEXT, timeoutSeconds: 6, ...change };
    expect(() => AndroidPingSettings.fromJson(json)).toThrow(
      expect.objectContaining({ name: 'FormatError', message: 'Invalid ping settings' }),
    );
  });

  it('refuses a whole double as time-out, as the stored text writes it', () => {
    // Written as text because a JavaScript number literal 6.0 is simply 6; the ordered reader
    // keeps the two apart.
    const stored = parseJson(`{"mode":"tcp","testURL":"${URL_TEXT}","timeoutSeconds":6.0}`);
    expect(() => AndroidPingSettings.fromJson(stored)).toThrow('Invalid ping settings');
    expect(() => AndroidPingSettings.fromJson(['tcp'])).toThrow('Invalid ping settings');
  });
});

describe('AndroidPingSettings', () => {
  it('defaults to tcp, the default test URL and 6 seconds', () => {
    expect(new AndroidPingSettings().toJson()).toEqual({
      mode: 'tcp',
      testURL: ANDROID_PING_DEFAULT_TEST_URL,
      timeoutSeconds: 6,
    });
  });

  it('copies with the mode and time-out where given and always the given URL', () => {
    // Neither value is a default, so a copy that fell back to tcp or 6 instead of the current
    // settings would fail here.
    const settings = new AndroidPingSettings({ mode: AndroidPingMode.icmp, timeoutSeconds: 4 });
    expect(settings.copyWith({ testURL: URL_TEXT }).toJson()).toEqual({
      mode: 'icmp',
      testURL: URL_TEXT,
      timeoutSeconds: 4,
    });
    expect(
      settings.copyWith({ mode: AndroidPingMode.httpHead, testURL: URL_TEXT, timeoutSeconds: 9 }).toJson(),
    ).toEqual({ mode: 'httpHead', testURL: URL_TEXT, timeoutSeconds: 9 });
  });

  it('reads a stored text leniently and writes the one it reads back', () => {
    const stored = new AndroidPingSettings({
      mode: AndroidPingMode.httpGet,
      testURL: URL_TEXT,
      timeoutSeconds: 3,
    });
    expect(stored.toText()).toBe(`{"mode":"httpGet","testURL":"${URL_TEXT}","timeoutSeconds":3}`);
    expect(AndroidPingSettings.readStored(stored.toText())).toEqual(stored);
    // The replacement touches only the closing "3}", giving 3.0. Nothing is salvaged from a partly
    // good text: that last case loses its valid httpGet mode too.
    for (const bad of [undefined, 'not json', '[]', '{"mode":"tcp"}', stored.toText().replace('3}', '3.0}')])
      expect(AndroidPingSettings.readStored(bad)).toEqual(new AndroidPingSettings());
  });
});
