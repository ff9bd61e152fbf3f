/** Deterministic subscription bodies of the sizes panels serve, shared by the figures and the heap probe. */

import { base64Encode, utf8Encode } from '../src/text/codec';

const CITIES = ['Frankfurt', 'Amsterdam', 'Helsinki', 'Warsaw', 'Tokyo', 'Москва', 'São Paulo', 'Toronto'];
const FLAGS = ['🇩🇪', '🇳🇱', '🇫🇮', '🇵🇱', '🇯🇵', '🇷🇺', '🇧🇷', '🇨🇦'];

function uuid(i: number): string {
  const hex = (i * 2654435761 + 0x9e3779b9).toString(16).padStart(12, '0').slice(-12);
  return `b831381d-6324-4d53-ad4f-${hex}`;
}

function name(i: number): string {
  return `${FLAGS[i % FLAGS.length]} ${CITIES[i % CITIES.length]} ${i}`;
}

/** One share link of the four common schemes, with a percent-encoded name. */
function sampleLink(i: number): string {
  const host = `s${i}.example.net`;
  const label = encodeURIComponent(name(i));
  switch (i % 4) {
    case 0:
      return `vless://${uuid(i)}@${host}:443?type=tcp&security=reality&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision&encryption=none#${label}`;
    case 1:
      return `trojan://c2VjcmV0${i}@${host}:443?security=tls&sni=${host}&type=ws&path=%2Ftr&host=${host}#${label}`;
    case 2:
      return `ss://${base64Encode(utf8Encode(`chacha20-ietf-poly1305:pw${i}`), { url: true, pad: false })}@198.51.100.${i % 250}:8388#${label}`;
    default:
      return `hy2://letmein${i}@${host}:8443?sni=${host}&obfs=salamander&obfs-password=gawrgura&alpn=h3#${label}`;
  }
}

/** The links of a share-link subscription, one per line. */
export function sampleLinks(count: number): string[] {
  return Array.from({ length: count }, (_, i) => sampleLink(i));
}

/** A body as 3x-ui and Marzban serve it: the links one per line, in one line of base64. */
export function base64LinksBody(count: number): string {
  return base64Encode(utf8Encode(sampleLinks(count).join('\n')));
}

/** One complete client configuration with "remarks", as panels serve them in a JSON array. */
function fullProfile(i: number): unknown {
  return {
    remarks: name(i),
    log: { loglevel: 'warning' },
    dns: {
      servers: ['1.1.1.1', { address: '8.8.8.8', domains: ['geosite:google'] }],
      queryStrategy: 'UseIPv4',
    },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { udp: true, auth: 'noauth' },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
      },
      {
        tag: 'http',
        port: 10809,
        listen: '127.0.0.1',
        protocol: 'http',
        settings: { allowTransparent: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: `s${i}.example.net`,
              port: 443,
              users: [{ id: uuid(i), encryption: 'none', flow: 'xtls-rprx-vision' }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'www.microsoft.com',
            fingerprint: 'chrome',
            publicKey: 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc',
            shortId: '6ba85179e30d4fc2',
            spiderX: '/',
          },
        },
        mux: { enabled: false, concurrency: -1 },
      },
      { tag: 'direct', protocol: 'freedom', settings: {} },
      { tag: 'block', protocol: 'blackhole', settings: { response: { type: 'http' } } },
    ],
    routing: {
      domainStrategy: 'IPIfNonMatch',
      rules: [
        { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
        { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
      ],
    },
  };
}

/** A JSON array of complete client configurations, indented as panels write it. */
export function fullProfilesBody(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => fullProfile(i)),
    null,
    2,
  );
}

/** A JSON array of texts of about the given size: what `JSON.parse` is measured on for the same bytes. */
export function jsonTextsOfSize(size: number): string {
  const links = sampleLinks(20_000);
  const out: string[] = [];
  let length = 2;
  for (let i = 0; length < size; i++) {
    const text = links[i % links.length]!;
    out.push(text);
    length += text.length + 3;
  }
  return JSON.stringify(out);
}
