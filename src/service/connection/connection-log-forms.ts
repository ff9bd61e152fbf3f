/** How the logs name a server link: never the link itself, which may carry credentials. */
import { sha256Hex } from '../../text/sha256';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';

/** The trimmed link's scheme in lower case ("awg" as "amneziawg", "wg" as "wireguard"), else "subscription". */
export function protocolLabelForLogs(link: string): string {
  const trimmed = shareLinkTrim(link);
  const end = trimmed.indexOf('://');
  if (end < 1) return 'subscription';
  const scheme = trimmed.slice(0, end).toLowerCase();
  return scheme === 'awg' ? 'amneziawg' : scheme === 'wg' ? 'wireguard' : scheme;
}

/** The only log form of a server link: its label, "#" and 8 hex digits of its SHA-256; "none" for none. */
export function diagnosticServerRef(link: string | undefined): string {
  if (link === undefined || isShareLinkBlank(link)) return 'none';
  const trimmed = shareLinkTrim(link);
  return `${protocolLabelForLogs(trimmed)}#${sha256Hex(trimmed).slice(0, 8)}`;
}
