/** The user's ping settings: how servers are probed, the test URL of the HTTP probes and a probe's time-out. */
import { FormatError } from '../../errors';
import { parseShareLinkUri } from '../../links/share-link-uri';
import { utf8Length } from '../../text/codec';
import { isJsonInteger, jsonObjectEntries, parseJson, writeJson } from '../../text/ordered-json';
import { shareLinkTrim } from '../../text/share-link-text';

/**
 * The public connectivity-check URL that latency probes fetch by default. The balanced runtime template
 * requires this same URL as its observatory's ping destination, so both read this one constant.
 */
export const ANDROID_PING_DEFAULT_TEST_URL = 'https://www.gstatic.com/generate_204';

/** How servers are probed; the stored name is the member name, in declaration order. */
export const AndroidPingMode = {
  /** A TCP connection for share links; full profiles as the classifier plans. */
  tcp: 'tcp',
  /** An HTTP GET through a local core; the shown value is the raw value divided by 3.3. */
  ruvo: 'ruvo',
  /** An HTTP GET through a local core. */
  httpGet: 'httpGet',
  /** An HTTP HEAD through a local core. */
  httpHead: 'httpHead',
  /** An ICMP echo; full profiles cannot be measured. */
  icmp: 'icmp',
} as const;
export type AndroidPingMode = (typeof AndroidPingMode)[keyof typeof AndroidPingMode];

const INVALID_SETTINGS = 'Invalid ping settings';
const MAX_URL_LENGTH = 2048;
const MIN_TIMEOUT_SECONDS = 2;
const MAX_TIMEOUT_SECONDS = 10;
const DEFAULT_TIMEOUT_SECONDS = 6;

/** The stored form, keys in this order. */
export interface AndroidPingSettingsJson {
  readonly mode: AndroidPingMode;
  readonly testURL: string;
  readonly timeoutSeconds: number;
}

/** The fields of a settings value; each left out takes its default. */
export interface AndroidPingSettingsFields {
  /** How servers are probed; `tcp` by default. */
  readonly mode?: AndroidPingMode;
  /** The https URL the HTTP probes fetch. */
  readonly testURL?: string;
  /** Seconds allowed for one probe, 2 to 10; 6 by default. */
  readonly timeoutSeconds?: number;
}

/** White space of any kind, C0 controls and DEL: none may appear in a test URL. */
function holdsBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return /\s/u.test(text);
}

function isMode(value: unknown): value is AndroidPingMode {
  return typeof value === 'string' && Object.hasOwn(AndroidPingMode, value);
}

export class AndroidPingSettings {
  readonly mode: AndroidPingMode;
  readonly testURL: string;
  readonly timeoutSeconds: number;

  /** Without fields: the default settings, `tcp`, the default test URL and 6 seconds. */
  constructor({
    mode = AndroidPingMode.tcp,
    testURL = ANDROID_PING_DEFAULT_TEST_URL,
    timeoutSeconds = DEFAULT_TIMEOUT_SECONDS,
  }: AndroidPingSettingsFields = {}) {
    this.mode = mode;
    this.testURL = testURL;
    this.timeoutSeconds = timeoutSeconds;
    Object.freeze(this);
  }

  /**
   * The normal form of a test URL, or undefined: the trimmed text of at most 2048 characters and UTF-8 bytes,
   * without blanks or controls, an https URI with a host, no user information, no fragment and no port
   * outside 1..65535; scheme and host in lower case.
   */
  static validatedURL(text: string): string | undefined {
    const trimmed = shareLinkTrim(text);
    if (trimmed.length > MAX_URL_LENGTH || utf8Length(trimmed) > MAX_URL_LENGTH) return undefined;
    if (holdsBlankOrControl(trimmed) || trimmed.includes('#')) return undefined;
    const uri = parseShareLinkUri(trimmed);
    if (!uri || uri.scheme !== 'https' || !uri.hasAuthority || uri.host === '') return undefined;
    // An "@" anywhere in the authority is user information, an empty one too.
    const authorityEnd = trimmed.slice(8).search(/[/?]/);
    const authority = authorityEnd < 0 ? trimmed.slice(8) : trimmed.slice(8, 8 + authorityEnd);
    if (authority.includes('@')) return undefined;
    if (uri.port !== undefined && (uri.port < 1 || uri.port > 65535)) return undefined;
    const host = uri.host.includes(':') ? `[${uri.host}]` : uri.host;
    const port = uri.port === undefined ? '' : `:${uri.port}`;
    const query = uri.query === undefined ? '' : `?${uri.query}`;
    return `https://${host}${port}${uri.path}${query}`;
  }

  /** Reads the stored form strictly; fails with the format error "Invalid ping settings" for any bad entry. */
  static fromJson(json: unknown): AndroidPingSettings {
    const entries = jsonObjectEntries(json);
    if (!entries) throw new FormatError(INVALID_SETTINGS);
    let mode: unknown;
    let testURL: unknown;
    let timeoutSeconds: unknown;
    for (const [key, value] of entries) {
      if (key === 'mode') mode = value;
      else if (key === 'testURL') testURL = value;
      else if (key === 'timeoutSeconds') timeoutSeconds = value;
    }
    const url = typeof testURL === 'string' ? AndroidPingSettings.validatedURL(testURL) : undefined;
    if (!isMode(mode) || url === undefined || !isJsonInteger(timeoutSeconds)) {
      throw new FormatError(INVALID_SETTINGS);
    }
    const seconds = Number(timeoutSeconds);
    if (seconds < MIN_TIMEOUT_SECONDS || seconds > MAX_TIMEOUT_SECONDS)
      throw new FormatError(INVALID_SETTINGS);
    return new AndroidPingSettings({ mode, testURL: url, timeoutSeconds: seconds });
  }

  /**
   * The stored settings text ("ruvo.android.ping.settings.v1") read leniently: the default settings when
   * there is none, when it is no JSON map or when the settings are not valid. Never throws.
   */
  static readStored(text: string | undefined): AndroidPingSettings {
    if (text === undefined) return new AndroidPingSettings();
    try {
      // The ordered reader keeps 6.0 apart from 6, so a written double is no time-out.
      return AndroidPingSettings.fromJson(parseJson(text));
    } catch {
      return new AndroidPingSettings();
    }
  }

  /** The stored text: the JSON form. */
  toText(): string {
    return writeJson(this.toJson());
  }

  toJson(): AndroidPingSettingsJson {
    return { mode: this.mode, testURL: this.testURL, timeoutSeconds: this.timeoutSeconds };
  }

  /** A copy with the mode and time-out replaced where given; the test URL is always the one given. */
  copyWith({
    mode,
    testURL,
    timeoutSeconds,
  }: {
    readonly mode?: AndroidPingMode;
    readonly testURL: string;
    readonly timeoutSeconds?: number;
  }): AndroidPingSettings {
    return new AndroidPingSettings({
      mode: mode ?? this.mode,
      testURL,
      timeoutSeconds: timeoutSeconds ?? this.timeoutSeconds,
    });
  }
}
