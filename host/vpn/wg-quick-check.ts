/** The checks the host's simulated AmneziaWG tunnel makes before it accepts a wg-quick text. */
import { isIP } from 'node:net';

/** A WireGuard key: 32 bytes in standard base64. */
function isKey(value: string): boolean {
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(value);
}

/** "a.b.c.d:port" or "[v6]:port", the port 1..65535: the native side resolves no host names. */
function isIpEndpoint(value: string): boolean {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  if (!match) return false;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return false;
  return match[1] !== undefined ? isIP(match[1]) === 6 : isIP(match[2]!) === 4;
}

/**
 * Why the text cannot start a tunnel, or undefined when it can: an [Interface] with a PrivateKey and at least
 * one [Peer] with a PublicKey and an Endpoint that is an IP literal with a port; every key 32 bytes of base64.
 * The reason names the key, never its value.
 */
export function wgQuickRefusal(text: string): string | undefined {
  let section = '';
  const interfaces: Array<Map<string, string>> = [];
  const peers: Array<Map<string, string>> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      section = header[1]!.toLowerCase();
      if (section === 'interface') interfaces.push(new Map());
      else if (section === 'peer') peers.push(new Map());
      else return `unknown section [${header[1]}]`;
      continue;
    }
    const at = line.indexOf('=');
    if (at <= 0) return 'a line is no "key = value"';
    const current =
      section === 'interface' ? interfaces.at(-1) : section === 'peer' ? peers.at(-1) : undefined;
    if (!current) return 'a value stands outside every section';
    current.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  if (interfaces.length !== 1) return 'the text needs exactly one [Interface]';
  if (!isKey(interfaces[0]!.get('privatekey') ?? '')) return 'the PrivateKey is no WireGuard key';
  if (peers.length === 0) return 'the text has no [Peer]';
  for (const peer of peers) {
    if (!isKey(peer.get('publickey') ?? '')) return 'a PublicKey is no WireGuard key';
    const preshared = peer.get('presharedkey');
    if (preshared !== undefined && !isKey(preshared)) return 'a PresharedKey is no WireGuard key';
    if (!isIpEndpoint(peer.get('endpoint') ?? '')) return 'an Endpoint is no IP address with a port';
  }
  return undefined;
}
