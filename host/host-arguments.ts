/*
 * Turns the command line into a `HostCommand` and leaves printing, exiting and starting the host
 * to the caller. Node's `parseArgs` reads the flags, then the values with a restricted form are
 * checked one after another, and the first bad one decides the message. What passes is converted:
 * ports to numbers, paths to absolute ones, the clock setting to a boolean.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isAuthorizationStatus } from './channels/push-messaging-channel';
import type { HostOptions } from './host-server';

/** The one line that says how to start the host. */
export const HOST_USAGE =
  'usage: npm start -- [--data DIR] [--port N] [--locale TAG] [--tv] [--link URL] [--tz ZONE] [--clock 12|24] [--push-permission STATUS] [--dist DIR] [--geodata DIR] [--socks-port N] [--trust-cert FILE] [--lan-address A] [--apps FILE] [--check-targets FILE] [--dns-server HOST:PORT] [--help]';

/** What the command line asks for: a run with its options, or a message and the exit code. */
export type HostCommand =
  | {
      kind: 'run';
      options: HostOptions & {
        readonly port: number;
        readonly tv: boolean;
        /** A PEM certificate file the app's requests trust besides the system's roots (`--trust-cert`). */
        readonly trustCertificateFile?: string;
        /** A JSON file of the connection check's targets (`--check-targets`). */
        readonly checkTargetsFile?: string;
      };
    }
  | { kind: 'exit'; code: number; message: string };

/** Reads the host's command line; `environmentLocale` is asked only when no --locale is given. */
export function parseHostArguments(
  argv: readonly string[],
  environmentLocale: () => string | undefined,
): HostCommand {
  // Declared without a type, so that TypeScript takes it from the `parseArgs` call, whose option
  // table decides which values are strings and which booleans.
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        data: { type: 'string', default: '.data' },
        dist: { type: 'string', default: 'dist' },
        port: { type: 'string', default: '8080' },
        locale: { type: 'string' },
        tv: { type: 'boolean', default: false },
        link: { type: 'string' },
        'push-permission': { type: 'string' },
        tz: { type: 'string' },
        clock: { type: 'string' },
        geodata: { type: 'string' },
        'socks-port': { type: 'string' },
        'trust-cert': { type: 'string' },
        'lan-address': { type: 'string' },
        apps: { type: 'string' },
        'check-targets': { type: 'string' },
        'dns-server': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    // Reached for an unknown flag, a flag without its value or a stray word, since `parseArgs` is
    // strict by default and throws on each of them.
    return { kind: 'exit', code: 2, message: `${(error as Error).message}\n${HOST_USAGE}` };
  }
  // Comes before the checks of the values, so `--help --port 70000` still gives the usage line and
  // code 0. An unknown flag next to `--help` gives code 2, because reading the flags has already
  // failed.
  if (values.help) return { kind: 'exit', code: 0, message: HOST_USAGE };
  const port = Number(values.port);
  // `ten` becomes NaN and fails the integer test, and 70000 fails the range. 0 is accepted.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    return { kind: 'exit', code: 2, message: `--port must be 0..65535, got ${values.port}\n${HOST_USAGE}` };
  // A missing flag stays `undefined` and is kept apart from 0, which is a valid value and is
  // passed on.
  const socksPort = values['socks-port'] === undefined ? undefined : Number(values['socks-port']);
  if (socksPort !== undefined && !(Number.isInteger(socksPort) && socksPort >= 0 && socksPort <= 65535))
    return {
      kind: 'exit',
      code: 2,
      message: `--socks-port must be 0..65535, got ${values['socks-port']}\n${HOST_USAGE}`,
    };
  const pushPermission = values['push-permission'];
  if (pushPermission !== undefined && !isAuthorizationStatus(pushPermission))
    return {
      kind: 'exit',
      code: 2,
      message: `--push-permission must be authorized, denied, notDetermined or provisional, got ${pushPermission}\n${HOST_USAGE}`,
    };
  if (values.tz !== undefined && !isTimeZone(values.tz))
    return {
      kind: 'exit',
      code: 2,
      message: `--tz must be a time-zone name such as Europe/Berlin, got ${values.tz}\n${HOST_USAGE}`,
    };
  const lanAddress = values['lan-address'];
  if (lanAddress !== undefined && !isDottedIpv4(lanAddress))
    return {
      kind: 'exit',
      code: 2,
      message: `--lan-address must be an IPv4 address in dotted decimal such as 10.0.2.15, got ${lanAddress}\n${HOST_USAGE}`,
    };
  const nameServer = values['dns-server'];
  // Takes the loopback address in digits only, so `localhost:5353` is refused. The port must begin
  // with 1 to 9, which rules out 0 and leading zeros.
  if (nameServer !== undefined && !/^127\.0\.0\.1:[1-9][0-9]{0,4}$/.test(nameServer))
    return {
      kind: 'exit',
      code: 2,
      message: `--dns-server must be 127.0.0.1:PORT, got ${nameServer}\n${HOST_USAGE}`,
    };
  if (values.clock !== undefined && values.clock !== '12' && values.clock !== '24')
    return { kind: 'exit', code: 2, message: `--clock must be 12 or 24, got ${values.clock}\n${HOST_USAGE}` };
  // An optional flag that was not given adds no key at all, so code that spreads or lists the
  // options sees only what was asked for. The locale is the exception: its key is there even when
  // neither the flag nor the environment supplies one. Relative paths are resolved against the
  // working directory, and whether they exist is not checked here.
  return {
    kind: 'run',
    options: {
      distDir: resolve(values.dist),
      dataDir: resolve(values.data),
      port,
      tv: values.tv,
      locale: values.locale ?? environmentLocale(),
      ...(values.link === undefined ? {} : { link: values.link }),
      ...(pushPermission === undefined ? {} : { pushPermission }),
      ...(values.tz === undefined ? {} : { timeZone: values.tz }),
      ...(values.clock === undefined ? {} : { uses24HourClock: values.clock === '24' }),
      ...(values.geodata === undefined ? {} : { geodataSource: resolve(values.geodata) }),
      ...(socksPort === undefined ? {} : { socksPort }),
      ...(values['trust-cert'] === undefined ? {} : { trustCertificateFile: resolve(values['trust-cert']) }),
      ...(lanAddress === undefined ? {} : { lanAddress }),
      ...(values.apps === undefined ? {} : { installedAppsFile: resolve(values.apps) }),
      ...(values['check-targets'] === undefined ? {} : { checkTargetsFile: resolve(values['check-targets']) }),
      ...(nameServer === undefined ? {} : { nameServer }),
    },
  };
}

/** Four decimal parts 0..255 without leading zeros: the form the app reads and shows. */
function isDottedIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((part) => /^(0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

/**
 * Leaves the decision to the runtime's own time-zone data: `Intl.DateTimeFormat` throws a
 * RangeError for a name it does not know, such as `Mars/Olympus`, and the catch turns that into
 * `false`.
 */
function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return name !== '';
  } catch {
    return false;
  }
}
