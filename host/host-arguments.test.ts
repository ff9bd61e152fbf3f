/*
 * Calls `parseHostArguments` with argument lists and a locale callback, so no host is started.
 * Accepted lines give a `run` command, while refused ones and the help flag give an `exit` command
 * with its code. The first test compares the whole result; the tests for single flags look only at
 * the option they concern.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_USAGE, parseHostArguments } from './host-arguments';

describe('the host command line', () => {
  // `--dist` is not given, so its default `dist` applies, and both folders come out as absolute
  // paths.
  it('reads the flags, with the environment locale when none is given', () => {
    expect(parseHostArguments(['--port', '0', '--tv', '--data', 'd'], () => 'de-DE')).toEqual({
      kind: 'run',
      options: { distDir: resolve('dist'), dataDir: resolve('d'), port: 0, tv: true, locale: 'de-DE' },
    });
  });

  it('takes --link as the launch link', () => {
    expect(parseHostArguments(['--link', 'ruvoapp://import?url='], () => undefined)).toMatchObject({
      kind: 'run',
      options: { link: 'ruvoapp://import?url=' },
    });
  });

  it('takes --push-permission as the push permission the host reports', () => {
    expect(parseHostArguments(['--push-permission', 'denied'], () => undefined)).toMatchObject({
      kind: 'run',
      options: { pushPermission: 'denied' },
    });
  });

  it("takes --tz as the device's time zone", () => {
    expect(parseHostArguments(['--tz', 'America/New_York'], () => undefined)).toMatchObject({
      kind: 'run',
      options: { timeZone: 'America/New_York' },
    });
  });

  it.each([
    ['24', true],
    ['12', false],
  ])("takes --clock %s as the device's clock setting", (clock, uses24HourClock) => {
    expect(parseHostArguments(['--clock', clock], () => undefined)).toMatchObject({
      kind: 'run',
      options: { uses24HourClock },
    });
  });

  it('takes --geodata as the folder of a geodata pair to copy in', () => {
    expect(parseHostArguments(['--geodata', 'host/geodata'], () => undefined)).toMatchObject({
      kind: 'run',
      options: { geodataSource: resolve('host/geodata') },
    });
  });

  it("takes --trust-cert as a certificate file the app's requests trust", () => {
    expect(parseHostArguments(['--trust-cert', 'provider.pem'], () => undefined)).toMatchObject({
      kind: 'run',
      options: { trustCertificateFile: resolve('provider.pem') },
    });
  });

  it('takes --lan-address as the local network address the host plays', () => {
    expect(parseHostArguments(['--lan-address', '10.0.2.15'], () => undefined)).toMatchObject({
      kind: 'run',
      options: { lanAddress: '10.0.2.15' },
    });
  });

  // 0 is a valid port here and must reach the options as a number, not be taken for a missing
  // flag.
  it.each([
    ['0', 0],
    ['20808', 20808],
  ])('takes --socks-port %s for the VPN core', (flag, socksPort) => {
    expect(parseHostArguments(['--socks-port', flag], () => undefined)).toMatchObject({
      kind: 'run',
      options: { socksPort },
    });
  });

  it.each([
    [['--socks-port', '65536'], 2],
    [['--socks-port', 'ten'], 2],
    [['--tz', 'Mars/Olympus'], 2],
    [['--help'], 0],
    [['-h'], 0],
    [['--verbose'], 2],
    [['--port'], 2],
    [['--port', '70000'], 2],
    [['stray'], 2],
    [['--push-permission', 'granted'], 2],
    [['--lan-address', '010.0.2.15'], 2],
    [['--lan-address', 'tv.local'], 2],
    [['--clock', '25'], 2],
  ])('answers %j with the usage line and exit code %i', (argv, code) => {
    const command = parseHostArguments(argv, () => undefined);
    expect(command).toMatchObject({ kind: 'exit', code });
    // The usage line comes last in each message, after the reason if there is one. The test on
    // `kind` also narrows the type so that `message` can be read.
    expect(command.kind === 'exit' && command.message.split('\n').at(-1)).toBe(HOST_USAGE);
  });
});
