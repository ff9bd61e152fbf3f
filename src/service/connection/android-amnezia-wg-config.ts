/** The wg-quick text sent to the AmneziaWG backend: its bounded values and the Endpoint line. */
import { parseInteger64 } from '../../text/integer-text';
import { shareLinkTrim } from '../../text/share-link-text';

/** An endpoint value split into its two parts; an IPv6 host comes without its brackets. */
export interface WgEndpointParts {
  /** The host: a name, an IPv4 address or an IPv6 address. */
  readonly host: string;
  /** The text after the separating colon; may be empty for a bracketed host. */
  readonly port: string;
}

/** The first Endpoint line of a configuration text. */
export interface WgEndpoint extends WgEndpointParts {
  /** The line's value as written, trimmed. */
  readonly raw: string;
}

const ENDPOINT_LINE = /^\s*Endpoint\s*=\s*(\S+)\s*$/i;
const LINE_BREAK = /\r?\n/;

/** Inclusive bounds of the AmneziaWG junk values the backend accepts. */
const BOUNDS: ReadonlyMap<string, readonly [min: bigint, max: bigint]> = new Map([
  ['jc', [0n, 10n]],
  ['jmin', [64n, 1024n]],
  ['jmax', [64n, 1024n]],
]);

function clamp(value: bigint, [min, max]: readonly [bigint, bigint]): bigint {
  return value < min ? min : value > max ? max : value;
}

export class AndroidAmneziaWgConfig {
  /**
   * The text with Jc bounded to 0..10, Jmin and Jmax each to 64..1024, and "::/0" added to an AllowedIPs
   * line that routes "0.0.0.0/0" alone; every other line unchanged, lines joined with "\n". Never fails.
   */
  static normalize(text: string): string {
    return text
      .split(LINE_BREAK)
      .map((line) => AndroidAmneziaWgConfig._normalizeLine(line))
      .join('\n');
  }

  private static _normalizeLine(line: string): string {
    const eq = line.indexOf('=');
    if (eq < 0) return line;
    const head = line.slice(0, eq + 1);
    const key = shareLinkTrim(line.slice(0, eq)).toLowerCase();
    const value = shareLinkTrim(line.slice(eq + 1));
    const bounds = BOUNDS.get(key);
    const number = bounds && parseInteger64(value);
    if (bounds && number !== undefined) return `${head} ${clamp(number, bounds)}`;
    if (shareLinkTrim(line).toLowerCase().startsWith('allowedips')) {
      const parts = value
        .split(',')
        .map((part) => shareLinkTrim(part))
        .filter((part) => part !== '');
      // A full IPv4 route without its IPv6 twin would leak IPv6 traffic past the tunnel.
      if (parts.includes('0.0.0.0/0') && !parts.includes('::/0')) parts.push('::/0');
      return `${head} ${parts.join(', ')}`;
    }
    return line;
  }

  /** The first Endpoint line's value split into host and port, or undefined when there is no usable one. */
  static readEndpoint(text: string): WgEndpoint | undefined {
    for (const line of text.split('\n')) {
      const match = ENDPOINT_LINE.exec(line);
      if (!match) continue;
      const raw = shareLinkTrim(match[1]!);
      if (raw === '') return undefined;
      const parts = AndroidAmneziaWgConfig.splitEndpoint(raw);
      return parts && { ...parts, raw };
    }
    return undefined;
  }

  /** "[host]:port" or "host:port" (the last colon) split, or undefined when the value has no such form. */
  static splitEndpoint(value: string): WgEndpointParts | undefined {
    if (value.startsWith('[')) {
      const close = value.indexOf(']');
      if (close < 2 || value.charAt(close + 1) !== ':') return undefined;
      return { host: value.slice(1, close), port: value.slice(close + 2) };
    }
    const colon = value.lastIndexOf(':');
    if (colon < 1 || colon === value.length - 1) return undefined;
    return { host: value.slice(0, colon), port: value.slice(colon + 1) };
  }

  /**
   * The text with its first Endpoint line replaced by "Endpoint = " + `host` + ":" + the port of `rawEndpoint`
   * (no brackets, no blanks around); unchanged when `rawEndpoint` does not split or no line matches.
   */
  static replaceEndpointHost(text: string, rawEndpoint: string, host: string): string {
    const parts = AndroidAmneziaWgConfig.splitEndpoint(rawEndpoint);
    if (!parts) return text;
    const lines = text.split('\n');
    const at = lines.findIndex((line) => ENDPOINT_LINE.test(line));
    if (at < 0) return text;
    lines[at] = `Endpoint = ${host}:${parts.port}`;
    return lines.join('\n');
  }
}
