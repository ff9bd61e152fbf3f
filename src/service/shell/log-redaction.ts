/**
 * Redaction of everything that enters or leaves the local diagnostic log: links, URL paths and
 * queries, tokens, credential fields, UUIDs, user folders and e-mail addresses.
 */

// A link may stand percent-encoded inside another link ("url=vless%3A%2F%2F…", also after an
// encoded "=" such as "%3D") or with JSON-escaped slashes ("vless:\/\/…").
const LINK_START = String.raw`(?:\b|(?<=%[0-9a-f]{2}))`;
const SCHEME_SEPARATOR = String.raw`(?::|%3a)(?:\\?\/|%2f){2}`;
const PROXY_SCHEMES = 'vless|vmess|trojan|ss|socks|socks5|hy2|hysteria2|wg|wireguard|awg|amneziawg';
// The app's own links that carry a subscription, a protected subscription or routing rules.
const APP_LINK_HOSTS = 'import-sub|import|crypt1|routing';
const CREDENTIAL_KEYS =
  'authorization|cookie|token|api[_-]?key|password|passwd|pass|auth|uuid|hwid|secret(?:key)?|private[_-]?key|preshared[_-]?key|psk|x-hwid';

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };
const REG_NAME = /^(?:[a-z0-9\-._~!$&'()*+,;=]|%[0-9a-f]{2})*$/i;
const IP_LITERAL =
  /^(?:[0-9a-f:.]+(?:%25(?:[a-z0-9\-._~]|%[0-9a-f]{2})+)?|v[0-9a-f]+\.[a-z0-9\-._~!$&'()*+,;=:]+)$/i;

/** Scheme, host and port of a web URL, the rest dropped; undefined when it has no usable host. */
function reducedWebUrl(link: string): string | undefined {
  let text = link.replace(/\\\//g, '/');
  if (/^https?%3a/i.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  const parts = /^(https?):\/\/([^/?#]*)/i.exec(text);
  if (!parts) return undefined;
  const scheme = parts[1]!.toLowerCase();
  const authority = parts[2]!;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let portText: string;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostAndPort.slice(1, close);
    const after = hostAndPort.slice(close + 1);
    if (after && !after.startsWith(':')) return undefined;
    if (!IP_LITERAL.test(host)) return undefined;
    portText = after.slice(1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    portText = colon < 0 ? '' : hostAndPort.slice(colon + 1);
    if (!REG_NAME.test(host)) return undefined;
  }
  if (!host || !/^\d*$/.test(portText)) return undefined;
  const port = portText ? Number(portText) : undefined;
  const portPart = port === undefined || port === DEFAULT_PORTS[scheme] ? '' : `:${port}`;
  return `${scheme}://${host.toLowerCase()}${portPart}/<redacted>`;
}

function reduceWebUrl(match: string): string {
  const trailing = /[),.;]+$/.exec(match)?.[0] ?? '';
  const reduced = reducedWebUrl(match.slice(0, match.length - trailing.length));
  return (reduced ?? '<redacted-url>') + trailing;
}

type Replacement = string | ((match: string, ...groups: string[]) => string);

/** Applied in this order, each over the whole text; all case-insensitive. */
const RULES: ReadonlyArray<readonly [RegExp, Replacement]> = [
  [
    new RegExp(String.raw`${LINK_START}(?:${PROXY_SCHEMES})${SCHEME_SEPARATOR}[^\s]+`, 'gi'),
    '<redacted-proxy-link>',
  ],
  [
    new RegExp(
      String.raw`${LINK_START}(?:ruvoapp|ruvo)${SCHEME_SEPARATOR}(?:${APP_LINK_HOSTS})(?![\w.-])[^\s]*`,
      'gi',
    ),
    '<redacted-app-link>',
  ],
  [new RegExp(String.raw`${LINK_START}https?${SCHEME_SEPARATOR}[^\s]+`, 'gi'), reduceWebUrl],
  [/\bBearer\s+[^\s,;]+/gi, 'Bearer <redacted>'],
  [/\b(authorization|cookie|set-cookie)\s*:\s*[^\r\n]+/gi, '$1: <redacted>'],
  [
    new RegExp(String.raw`("(?:${CREDENTIAL_KEYS})"\s*:\s*)(?:"(?:\\.|[^"\\])*"|[^\s,}\]]+)`, 'gi'),
    '$1"<redacted>"',
  ],
  [new RegExp(String.raw`\b(${CREDENTIAL_KEYS})\b(\s*[:=]\s*)([^\s,;\]}]+)`, 'gi'), '$1$2<redacted>'],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, '<redacted-uuid>'],
  [/\b([A-Z]):[\\/]+Users[\\/]+[^\\/\s]+/gi, '$1:\\Users\\<redacted>'],
  [/\/Users\/[^/\s]+/gi, '/Users/<redacted>'],
  [/\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}\b/gi, '<redacted-email>'],
];

/** `text` with every secret the rules know replaced by a placeholder. */
export function redactForSharing(text: string): string {
  let result = text;
  for (const [pattern, replacement] of RULES) {
    result =
      typeof replacement === 'string'
        ? result.replace(pattern, replacement)
        : result.replace(pattern, replacement);
  }
  return result;
}
