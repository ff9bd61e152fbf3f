/**
 * Real-looking share links of the five Xray schemes with what their client configuration must hold, mended
 * faults included. One table feeds the unit tests, the checks against Debian's v2ray and the benchmark, so the
 * three always look at the same links.
 */

import { base64Encode, utf8Encode } from '../util/codec';

export interface ShareLinkConfigFixture {
  /** What the row shows. */
  readonly title: string;
  readonly link: string;
  /**
   * Whether Debian's v2ray 4.34 speaks the protocol, transport and cipher, so that `v2ray -test` must accept
   * the document (it refuses raw, grpc, xhttp, httpupgrade and the AEAD-2022 ciphers).
   */
  readonly core: boolean;
  readonly address: string;
  readonly port: number;
  /** The proxy outbound's "protocol". */
  readonly protocol: string;
  /** The cleaned "settings" of the proxy outbound, in member order. */
  readonly settings: unknown;
  /** The cleaned "streamSettings" of the proxy outbound, in member order. */
  readonly streamSettings: unknown;
}

export const FIXTURE_UUID_1 = 'b831381d-6324-4d53-ad4f-8cda48b30811';
export const FIXTURE_UUID_2 = '2f4b8c1e-9d3a-4e6f-8b7c-5a1d2e3f4a5b';

export const HTTP_HEADER_USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/** Standard base64 of a text's UTF-8 bytes, padded. */
export function base64Of(text: string): string {
  return base64Encode(utf8Encode(text));
}

/** URL-safe base64 of a text's UTF-8 bytes, without padding (SIP002's form). */
export function base64UrlOf(text: string): string {
  return base64Encode(utf8Encode(text), { url: true, pad: false });
}

/** A vmess:// link of a JSON payload (written with JSON.stringify: member order as given). */
export function vmessLink(
  payload: Record<string, unknown>,
  options: { name?: string; padding?: 'plain' | 'none' | 'percent' } = {},
): string {
  let body = base64Of(JSON.stringify(payload));
  if (options.padding === 'none') body = body.replace(/=+$/, '');
  if (options.padding === 'percent') body = body.replace(/=/g, '%3D');
  return `vmess://${body}${options.name === undefined ? '' : `#${encodeURIComponent(options.name)}`}`;
}

const U1 = FIXTURE_UUID_1;
const U2 = FIXTURE_UUID_2;

function vlessSettings(address: string, port: number, user: Record<string, unknown>): unknown {
  return { vnext: [{ address, port, users: [{ ...user }] }] };
}

function vmessSettings(
  address: string,
  port: number,
  id: string,
  alterId: number,
  security: string,
): unknown {
  return {
    vnext: [{ address, port, users: [{ id, alterId, security, level: 8, encryption: '', flow: '' }] }],
  };
}

function trojanSettings(address: string, port: number, password: string, flow: string): unknown {
  return {
    servers: [{ address, method: 'chacha20-poly1305', ota: false, password, port, level: 8, flow }],
  };
}

function shadowsocksSettings(address: string, port: number, method: string, password: string): unknown {
  return { servers: [{ address, method, ota: false, password, port, level: 8 }] };
}

function socksSettings(address: string, port: number, user?: { user: string; pass: string }): unknown {
  return {
    servers: [
      {
        address,
        level: 8,
        method: 'chacha20-poly1305',
        ota: false,
        password: '',
        port,
        ...(user ? { users: [{ level: 8, ...user }] } : {}),
      },
    ],
  };
}

function httpRequest(paths: string[], hosts: string[] | ''): unknown {
  return {
    path: paths,
    headers: {
      Host: hosts,
      'User-Agent': HTTP_HEADER_USER_AGENTS,
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  };
}

const KCP_DEFAULTS = {
  mtu: 1350,
  tti: 50,
  uplinkCapacity: 12,
  downlinkCapacity: 100,
  congestion: false,
  readBufferSize: 1,
  writeBufferSize: 1,
};

const XHTTP_EXTRA = '{"xmux":{"maxConcurrency":"16-32","cMaxReuseTimes":0},"noGRPCHeader":false}';

export const shareLinkConfigFixtures: readonly ShareLinkConfigFixture[] = [
  // ---- VLESS ----
  {
    title: 'VLESS REALITY with Vision over TCP',
    link:
      `vless://${U1}@203.0.113.10:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
      '&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2' +
      '&spx=%2F&type=tcp&headerType=none#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
    core: true,
    address: '203.0.113.10',
    port: 443,
    protocol: 'vless',
    settings: vlessSettings('203.0.113.10', 443, {
      id: U1,
      level: 8,
      encryption: 'none',
      flow: 'xtls-rprx-vision',
    }),
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      tcpSettings: { header: { type: 'none' } },
      realitySettings: {
        serverName: 'www.microsoft.com',
        fingerprint: 'chrome',
        show: false,
        publicKey: 'SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc',
        shortId: '6ba85179e30d4fc2',
        spiderX: '/',
      },
    },
  },
  {
    title: 'VLESS over WebSocket with TLS, ALPN and fingerprint',
    link:
      `vless://${U2}@cdn.example.net:443?encryption=none&security=tls&sni=cdn.example.net` +
      '&alpn=h2%2Chttp%2F1.1&fp=randomized&type=ws&host=cdn.example.net&path=%2Fvless%3Fed%3D2048#CDN%20WS',
    core: true,
    address: 'cdn.example.net',
    port: 443,
    protocol: 'vless',
    settings: vlessSettings('cdn.example.net', 443, { id: U2, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/vless?ed=2048', headers: { Host: 'cdn.example.net' } },
      tlsSettings: {
        serverName: 'cdn.example.net',
        alpn: ['h2', 'http/1.1'],
        fingerprint: 'randomized',
        show: false,
        publicKey: '',
        shortId: '',
        spiderX: '',
      },
    },
  },
  {
    title: 'VLESS without query or port, host in capitals',
    link: `vless://${U1}@Node-1.Example.COM`,
    core: true,
    address: 'node-1.example.com',
    port: 443,
    protocol: 'vless',
    settings: vlessSettings('node-1.example.com', 443, { id: U1, level: 8, encryption: 'none' }),
    streamSettings: { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
  },
  {
    title: 'VLESS over gRPC in multi mode with REALITY',
    link:
      `vless://${U2}@198.51.100.7:8443?encryption=none&security=reality&sni=www.apple.com&fp=safari` +
      '&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=0f&type=grpc&serviceName=grpc-svc&mode=multi#gRPC',
    core: false,
    address: '198.51.100.7',
    port: 8443,
    protocol: 'vless',
    settings: vlessSettings('198.51.100.7', 8443, { id: U2, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'grpc',
      security: 'reality',
      realitySettings: {
        serverName: 'www.apple.com',
        fingerprint: 'safari',
        show: false,
        publicKey: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw',
        shortId: '0f',
        spiderX: '',
      },
      grpcSettings: { serviceName: 'grpc-svc', multiMode: true },
    },
  },
  {
    title: 'VLESS over XHTTP with mode and extra settings',
    link:
      `vless://${U1}@xh.example.org:443?encryption=none&security=tls&sni=xh.example.org&fp=chrome&alpn=h2` +
      `&type=xhttp&host=xh.example.org&path=%2Fxh&mode=stream-up&extra=${encodeURIComponent(XHTTP_EXTRA)}`,
    core: false,
    address: 'xh.example.org',
    port: 443,
    protocol: 'vless',
    settings: vlessSettings('xh.example.org', 443, { id: U1, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'xhttp',
      security: 'tls',
      xhttpSettings: {
        host: 'xh.example.org',
        path: '/xh',
        mode: 'stream-up',
        extra: { xmux: { maxConcurrency: '16-32', cMaxReuseTimes: 0 }, noGRPCHeader: false },
      },
      tlsSettings: {
        serverName: 'xh.example.org',
        alpn: ['h2'],
        fingerprint: 'chrome',
        show: false,
        publicKey: '',
        shortId: '',
        spiderX: '',
      },
    },
  },
  {
    title: 'VLESS over HTTPUpgrade without TLS',
    link: `vless://${U2}@hu.example.org:80?encryption=none&type=httpupgrade&host=hu.example.org&path=%2Fup`,
    core: false,
    address: 'hu.example.org',
    port: 80,
    protocol: 'vless',
    settings: vlessSettings('hu.example.org', 80, { id: U2, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'httpupgrade',
      security: '',
      httpupgradeSettings: { host: 'hu.example.org', path: '/up' },
    },
  },
  {
    title: 'VLESS over HTTP/2 with two hosts; the first is the server name',
    link: `vless://${U1}@h2.example.com:443?type=http&host=a.example.com%2Cb.example.com&path=%2Fh2&security=tls`,
    core: true,
    address: 'h2.example.com',
    port: 443,
    protocol: 'vless',
    settings: vlessSettings('h2.example.com', 443, { id: U1, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'h2',
      security: 'tls',
      tlsSettings: { serverName: 'a.example.com', show: false, publicKey: '', shortId: '', spiderX: '' },
      h2Setting: { host: ['a.example.com', 'b.example.com'], path: '/h2' },
    },
  },
  {
    title: 'VLESS over mKCP with a header and a seed',
    link: `vless://${U2}@kcp.example.com:2053?type=kcp&headerType=wechat-video&seed=Kx7sP2`,
    core: true,
    address: 'kcp.example.com',
    port: 2053,
    protocol: 'vless',
    settings: vlessSettings('kcp.example.com', 2053, { id: U2, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'kcp',
      security: '',
      kcpSettings: { ...KCP_DEFAULTS, header: { type: 'wechat-video' }, seed: 'Kx7sP2' },
    },
  },
  {
    title: 'VLESS over QUIC with TLS',
    link:
      `vless://${U1}@quic.example.com:4433?type=quic&quicSecurity=aes-128-gcm&key=q-key&headerType=srtp` +
      '&security=tls&sni=quic.example.com',
    core: true,
    address: 'quic.example.com',
    port: 4433,
    protocol: 'vless',
    settings: vlessSettings('quic.example.com', 4433, { id: U1, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'quic',
      security: 'tls',
      tlsSettings: { serverName: 'quic.example.com', show: false, publicKey: '', shortId: '', spiderX: '' },
      quicSettings: { security: 'aes-128-gcm', key: 'q-key', header: { type: 'srtp' } },
    },
  },
  {
    title: 'VLESS over TCP with an HTTP header to an IPv6 server',
    link: `vless://${U2}@[2001:DB8::10]:8080?type=tcp&headerType=http&host=www.baidu.com%2Cwww.bing.com&path=%2Fa%2C%2Fb`,
    core: true,
    address: '2001:db8::10',
    port: 8080,
    protocol: 'vless',
    settings: vlessSettings('2001:db8::10', 8080, { id: U2, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'tcp',
      security: '',
      tcpSettings: {
        header: { type: 'http', request: httpRequest(['/a', '/b'], ['www.baidu.com', 'www.bing.com']) },
      },
    },
  },
  {
    title: 'VLESS RAW with TLS and an empty fingerprint',
    link: `vless://${U1}@raw.example.com:443?type=raw&security=tls&sni=raw.example.com&fp=`,
    core: false,
    address: 'raw.example.com',
    port: 443,
    protocol: 'vless',
    settings: vlessSettings('raw.example.com', 443, { id: U1, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'raw',
      security: 'tls',
      tcpSettings: { header: { type: 'none' } },
      tlsSettings: {
        serverName: 'raw.example.com',
        fingerprint: '',
        show: false,
        publicKey: '',
        shortId: '',
        spiderX: '',
      },
    },
  },
  {
    title: 'VLESS id with percent escapes is decoded once',
    link: `vless://${U1.slice(0, 8)}%2D${U1.slice(9)}@esc.example.com:443?type=ws&path=%2Fa%2Bb+c`,
    core: true,
    address: 'esc.example.com',
    port: 443,
    protocol: 'vless',
    settings: vlessSettings('esc.example.com', 443, { id: U1, level: 8, encryption: 'none' }),
    streamSettings: {
      network: 'ws',
      security: '',
      wsSettings: { path: '/a+b c', headers: { Host: '' } },
    },
  },
  // ---- VMess ----
  {
    title: 'VMess over WebSocket with TLS, a name after the payload, SNI, ALPN and fingerprint',
    link: vmessLink(
      {
        v: '2',
        ps: '🇳🇱 Amsterdam',
        add: 'vm.example.net',
        port: '443',
        id: U1,
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: 'vm.example.net',
        path: '/ray',
        tls: 'tls',
        sni: 'sni.example.net',
        alpn: 'http/1.1',
        fp: 'chrome',
      },
      { name: 'Amsterdam 1' },
    ),
    core: true,
    address: 'vm.example.net',
    port: 443,
    protocol: 'vmess',
    settings: vmessSettings('vm.example.net', 443, U1, 0, 'auto'),
    streamSettings: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ray', headers: { Host: 'vm.example.net' } },
      tlsSettings: { serverName: 'sni.example.net', alpn: ['http/1.1'], fingerprint: 'chrome', show: false },
    },
  },
  {
    title: 'VMess over TCP with numbers as numbers and no "tls"',
    link: vmessLink({
      v: 2,
      ps: 'plain',
      add: '192.0.2.44',
      port: 10086,
      id: U2,
      aid: 0,
      net: 'tcp',
      type: 'none',
    }),
    core: true,
    address: '192.0.2.44',
    port: 10086,
    protocol: 'vmess',
    settings: vmessSettings('192.0.2.44', 10086, U2, 0, 'auto'),
    streamSettings: { network: 'tcp', tcpSettings: { header: { type: 'none' } } },
  },
  {
    title: 'VMess over TCP with an HTTP header, no port and an empty "aid"',
    link: vmessLink(
      {
        v: '2',
        add: 'http.example.com',
        id: U1,
        aid: '',
        net: 'tcp',
        type: 'http',
        host: 'cdn.example.com',
        path: '/',
        tls: '',
      },
      { padding: 'none' },
    ),
    core: true,
    address: 'http.example.com',
    port: 443,
    protocol: 'vmess',
    settings: vmessSettings('http.example.com', 443, U1, 0, 'auto'),
    streamSettings: {
      network: 'tcp',
      security: '',
      tcpSettings: { header: { type: 'http', request: httpRequest(['/'], ['cdn.example.com']) } },
    },
  },
  {
    title: 'VMess over mKCP with a seed from "path" and a cipher from "scy"',
    link: vmessLink({
      v: '2',
      add: 'kcp.example.com',
      port: '5000',
      id: U2,
      aid: '0',
      scy: 'aes-128-gcm',
      net: 'kcp',
      type: 'dtls',
      path: 'seedvalue',
    }),
    core: true,
    address: 'kcp.example.com',
    port: 5000,
    protocol: 'vmess',
    settings: vmessSettings('kcp.example.com', 5000, U2, 0, 'aes-128-gcm'),
    streamSettings: {
      network: 'kcp',
      kcpSettings: { ...KCP_DEFAULTS, header: { type: 'dtls' }, seed: 'seedvalue' },
    },
  },
  {
    title: 'VMess over HTTP/2 with TLS and a blank SNI',
    link: vmessLink(
      {
        v: '2',
        add: 'h2.example.com',
        port: '443',
        id: U1,
        aid: '0',
        net: 'h2',
        host: 'h2.example.com',
        path: '/h2',
        tls: 'tls',
        sni: ' ',
      },
      { padding: 'percent' },
    ),
    core: true,
    address: 'h2.example.com',
    port: 443,
    protocol: 'vmess',
    settings: vmessSettings('h2.example.com', 443, U1, 0, 'auto'),
    streamSettings: {
      network: 'h2',
      security: 'tls',
      tlsSettings: { serverName: 'h2.example.com', show: false },
      h2Setting: { host: ['h2.example.com'], path: '/h2' },
    },
  },
  {
    title: 'VMess over gRPC in multi mode with an empty fingerprint',
    link: vmessLink({
      v: '2',
      add: 'grpc.example.com',
      port: '443',
      id: U2,
      aid: '0',
      net: 'grpc',
      type: 'multi',
      host: 'grpc.example.com',
      path: 'vm-grpc',
      tls: 'tls',
      fp: '',
    }),
    core: false,
    address: 'grpc.example.com',
    port: 443,
    protocol: 'vmess',
    settings: vmessSettings('grpc.example.com', 443, U2, 0, 'auto'),
    streamSettings: {
      network: 'grpc',
      security: 'tls',
      tlsSettings: { serverName: 'grpc.example.com', show: false },
      grpcSettings: { serviceName: 'vm-grpc', multiMode: true },
    },
  },
  {
    title: 'VMess over QUIC with security from "host" and key from "path"',
    link: vmessLink({
      v: '2',
      add: 'quic.example.com',
      port: '443',
      id: U1,
      aid: '0',
      net: 'quic',
      type: 'wireguard',
      host: 'chacha20-poly1305',
      path: 'qkey',
      tls: 'tls',
      sni: 'quic.example.com',
    }),
    core: true,
    address: 'quic.example.com',
    port: 443,
    protocol: 'vmess',
    settings: vmessSettings('quic.example.com', 443, U1, 0, 'auto'),
    streamSettings: {
      network: 'quic',
      security: 'tls',
      tlsSettings: { serverName: 'quic.example.com', show: false },
      quicSettings: { security: 'chacha20-poly1305', key: 'qkey', header: { type: 'wireguard' } },
    },
  },
  // ---- Trojan ----
  {
    title: 'Trojan without a query',
    link: 'trojan://c2VjcmV0LXBhc3M@tr.example.com:443#Trojan%20basic',
    core: true,
    address: 'tr.example.com',
    port: 443,
    protocol: 'trojan',
    settings: trojanSettings('tr.example.com', 443, 'c2VjcmV0LXBhc3M', ''),
    streamSettings: {
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: '', fingerprint: 'randomized', show: false },
    },
  },
  {
    title: 'Trojan over WebSocket to IPv6 with a password of reserved characters',
    link:
      'trojan://p%40ss%3Aw0rd%2F%23@[2001:db8::20]:8443?security=tls&sni=ws.example.com&type=ws' +
      '&host=ws.example.com&path=%2Ftrojan&alpn=http%2F1.1&fp=chrome',
    core: true,
    address: '2001:db8::20',
    port: 8443,
    protocol: 'trojan',
    settings: trojanSettings('2001:db8::20', 8443, 'p@ss:w0rd/#', ''),
    streamSettings: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/trojan', headers: { Host: 'ws.example.com' } },
      tlsSettings: {
        serverName: 'ws.example.com',
        alpn: ['http/1.1'],
        fingerprint: 'randomized',
        show: false,
      },
    },
  },
  {
    title: 'Trojan over gRPC with a flow and no SNI',
    link: 'trojan://pw@grpc.example.com:443?type=grpc&serviceName=tr&security=tls&flow=xtls-rprx-direct',
    core: false,
    address: 'grpc.example.com',
    port: 443,
    protocol: 'trojan',
    settings: trojanSettings('grpc.example.com', 443, 'pw', 'xtls-rprx-direct'),
    streamSettings: {
      network: 'grpc',
      security: 'tls',
      tlsSettings: { serverName: '', fingerprint: 'randomized', show: false },
      grpcSettings: { serviceName: 'tr', multiMode: false },
    },
  },
  {
    title: 'Trojan with security none',
    link: 'trojan://pw@203.0.113.5:80?security=none&type=tcp',
    core: true,
    address: '203.0.113.5',
    port: 80,
    protocol: 'trojan',
    settings: trojanSettings('203.0.113.5', 80, 'pw', ''),
    streamSettings: { network: 'tcp', security: 'none', tcpSettings: { header: { type: 'none' } } },
  },
  // ---- Shadowsocks ----
  {
    title: 'Shadowsocks SIP002 with URL-safe base64 without padding',
    link: `ss://${base64UrlOf('aes-128-gcm:Xn8jK2pQ')}@198.51.100.20:8388#SS%20GCM`,
    core: true,
    address: '198.51.100.20',
    port: 8388,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings('198.51.100.20', 8388, 'aes-128-gcm', 'Xn8jK2pQ'),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'Shadowsocks SIP002 base64 with percent-encoded padding, no port, a colon in the password',
    link: `ss://${base64Of('chacha20-ietf-poly1305:pa:ss').replace(/=/g, '%3D')}@ss.example.com`,
    core: true,
    address: 'ss.example.com',
    port: 443,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings('ss.example.com', 443, 'chacha20-ietf-poly1305', 'pa:ss'),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'Shadowsocks SIP002 plain user information (AEAD-2022) to IPv6',
    link: `ss://2022-blake3-aes-128-gcm:${encodeURIComponent('5Ql1oVxBtAzXbAKQWyTgSw==')}@[2001:db8::30]:8388#2022`,
    core: false,
    address: '2001:db8::30',
    port: 8388,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings(
      '2001:db8::30',
      8388,
      '2022-blake3-aes-128-gcm',
      '5Ql1oVxBtAzXbAKQWyTgSw==',
    ),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'Shadowsocks SIP002 plain user information with a percent-encoded password',
    link: 'ss://aes-256-gcm:p%40ss%20w%2Bord@ss4.example.com:8389',
    core: true,
    address: 'ss4.example.com',
    port: 8389,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings('ss4.example.com', 8389, 'aes-256-gcm', 'p@ss w+ord'),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'Shadowsocks legacy form, all base64',
    link: `ss://${base64Of('aes-128-gcm:legacy-pass@192.0.2.50:8390')}#Legacy`,
    core: true,
    address: '192.0.2.50',
    port: 8390,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings('192.0.2.50', 8390, 'aes-128-gcm', 'legacy-pass'),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'Shadowsocks legacy form to IPv6 with an "@" in the password',
    link: `ss://${base64UrlOf('chacha20-ietf-poly1305:p@ss@[2001:db8::40]:8391')}`,
    core: true,
    address: '2001:db8::40',
    port: 8391,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings('2001:db8::40', 8391, 'chacha20-ietf-poly1305', 'p@ss'),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'Shadowsocks with only type=ws',
    link: `ss://${base64UrlOf('aes-128-gcm:wspass')}@ws.example.com:80?type=ws`,
    core: true,
    address: 'ws.example.com',
    port: 80,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings('ws.example.com', 80, 'aes-128-gcm', 'wspass'),
    streamSettings: { network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } },
  },
  {
    title: 'Shadowsocks with WebSocket and TLS from the query',
    link:
      `ss://${base64UrlOf('aes-256-gcm:plug')}@plug.example.com:443?type=ws&host=plug.example.com` +
      '&path=%2Fws&security=tls&sni=plug.example.com',
    core: true,
    address: 'plug.example.com',
    port: 443,
    protocol: 'shadowsocks',
    settings: shadowsocksSettings('plug.example.com', 443, 'aes-256-gcm', 'plug'),
    streamSettings: {
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/ws', headers: { Host: 'plug.example.com' } },
      tlsSettings: { serverName: 'plug.example.com', show: false },
    },
  },
  // ---- SOCKS ----
  {
    title: 'SOCKS without credentials',
    link: 'socks://192.0.2.60:1080#SOCKS',
    core: true,
    address: '192.0.2.60',
    port: 1080,
    protocol: 'socks',
    settings: socksSettings('192.0.2.60', 1080),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'SOCKS with base64 credentials without padding',
    link: `socks://${base64UrlOf('alice:s3cr3t!')}@socks.example.com:1080`,
    core: true,
    address: 'socks.example.com',
    port: 1080,
    protocol: 'socks',
    settings: socksSettings('socks.example.com', 1080, { user: 'alice', pass: 's3cr3t!' }),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'SOCKS with padded base64 credentials to IPv6',
    link: `socks://${base64Of('bob:hunter2')}@[2001:db8::50]:1081`,
    core: true,
    address: '2001:db8::50',
    port: 1081,
    protocol: 'socks',
    settings: socksSettings('2001:db8::50', 1081, { user: 'bob', pass: 'hunter2' }),
    streamSettings: { network: 'tcp', security: '' },
  },
  {
    title: 'SOCKS with plain percent-encoded user:password',
    link: 'socks://carol:p%40ss%3Aword@socks4.example.com:1082',
    core: true,
    address: 'socks4.example.com',
    port: 1082,
    protocol: 'socks',
    settings: socksSettings('socks4.example.com', 1082, { user: 'carol', pass: 'p@ss:word' }),
    streamSettings: { network: 'tcp', security: '' },
  },
];

/** One transport or TLS case of the configuration builder, shown on a VLESS link with a query. */
export interface ShareLinkStreamFixture {
  readonly title: string;
  /** The link: `STREAM_FIXTURE_BASE` followed by the case's query. */
  readonly link: string;
  /** Whether Debian's v2ray 4.34 speaks the transport, so that `v2ray -test` must accept the document. */
  readonly core: boolean;
  /** The cleaned "streamSettings" of the proxy outbound, in member order. */
  readonly streamSettings: unknown;
}

/** The VLESS link the stream cases add their query to. */
export const STREAM_FIXTURE_BASE = `vless://${U1}@v.example.com:443`;

const TCP_NONE = { header: { type: 'none' } };
const NO_KEYS = { publicKey: '', shortId: '', spiderX: '' };

function streamCase(
  title: string,
  query: string,
  core: boolean,
  streamSettings: unknown,
): ShareLinkStreamFixture {
  return { title, link: STREAM_FIXTURE_BASE + query, core, streamSettings };
}

/** The transport step case by case. */
export const shareLinkTransportFixtures: readonly ShareLinkStreamFixture[] = [
  streamCase('type in capitals between blanks', '?type=+WS+', true, {
    network: 'ws',
    security: '',
    wsSettings: { path: '/', headers: { Host: '' } },
  }),
  streamCase('"websocket" written unchanged', '?type=websocket&host=h.example&path=%2Fp', true, {
    network: 'websocket',
    security: '',
    wsSettings: { path: '/p', headers: { Host: 'h.example' } },
  }),
  streamCase('WebSocket with an empty path', '?type=ws&path=', true, {
    network: 'ws',
    security: '',
    wsSettings: { path: '', headers: { Host: '' } },
  }),
  streamCase('HTTP/2 without path or host', '?type=h2', true, {
    network: 'h2',
    security: '',
    h2Setting: { host: '', path: ['/'] },
  }),
  streamCase(
    '"http" written as "h2", empty pieces kept',
    '?type=http&host=a.example%2C%2C+b&path=%2Fx',
    true,
    {
      network: 'h2',
      security: '',
      h2Setting: { host: ['a.example', '', ' b'], path: '/x' },
    },
  ),
  streamCase('"splithttp" written as "xhttp"', '?type=splithttp', false, {
    network: 'xhttp',
    security: '',
    xhttpSettings: { host: '', path: '/' },
  }),
  streamCase('XHTTP with a blank mode and an extra list', '?type=xhttp&mode=+&extra=%5B1%5D', false, {
    network: 'xhttp',
    security: '',
    xhttpSettings: { host: '', path: '/' },
  }),
  streamCase('XHTTP with a mode and an extra number', '?type=xhttp&mode=auto&extra=12', false, {
    network: 'xhttp',
    security: '',
    xhttpSettings: { host: '', path: '/', mode: 'auto' },
  }),
  streamCase('XHTTP with broken extra JSON', '?type=xhttp&extra=%7B%22a%22%3A', false, {
    network: 'xhttp',
    security: '',
    xhttpSettings: { host: '', path: '/' },
  }),
  streamCase('XHTTP with a blank extra', '?type=xhttp&extra=++', false, {
    network: 'xhttp',
    security: '',
    xhttpSettings: { host: '', path: '/' },
  }),
  streamCase('gRPC in multi mode', '?type=grpc&mode=multi&serviceName=s', false, {
    network: 'grpc',
    security: '',
    grpcSettings: { serviceName: 's', multiMode: true },
  }),
  streamCase('gRPC in gun mode', '?type=grpc&mode=gun', false, {
    network: 'grpc',
    security: '',
    grpcSettings: { serviceName: '', multiMode: false },
  }),
  streamCase('gRPC without mode', '?type=grpc', false, {
    network: 'grpc',
    security: '',
    grpcSettings: { serviceName: '', multiMode: false },
  }),
  streamCase('HTTPUpgrade without host or path', '?type=httpupgrade', false, {
    network: 'httpupgrade',
    security: '',
    httpupgradeSettings: { host: '', path: '/' },
  }),
  streamCase('QUIC defaults', '?type=quic', true, {
    network: 'quic',
    security: '',
    quicSettings: { security: 'none', key: '', header: { type: 'none' } },
  }),
  streamCase('"mkcp" written unchanged, an empty seed left out', '?type=mkcp&seed=', true, {
    network: 'mkcp',
    security: '',
    kcpSettings: { ...KCP_DEFAULTS, header: { type: 'none' } },
  }),
  streamCase('an unknown network writes only its name', '?type=Foo&path=%2Fp', false, {
    network: 'foo',
    security: '',
  }),
  streamCase('the empty network writes only its name', '?type=', false, { network: '', security: '' }),
  streamCase('"raw" written unchanged', '?type=raw', false, {
    network: 'raw',
    security: '',
    tcpSettings: TCP_NONE,
  }),
  streamCase('TCP with a header type other than exactly "http"', '?headerType=HTTP&host=h', true, {
    network: 'tcp',
    security: '',
    tcpSettings: TCP_NONE,
  }),
  streamCase('TCP HTTP header without host or path', '?headerType=http', true, {
    network: 'tcp',
    security: '',
    tcpSettings: { header: { type: 'http', request: httpRequest(['/'], '') } },
  }),
  streamCase('TCP HTTP header with host and path both empty', '?headerType=http&host=&path=', true, {
    network: 'tcp',
    security: '',
    tcpSettings: { header: { type: 'http' } },
  }),
  streamCase('TCP HTTP header with an empty host and a path', '?headerType=http&host=&path=%2Fx', true, {
    network: 'tcp',
    security: '',
    tcpSettings: { header: { type: 'http', request: httpRequest(['/x'], ['']) } },
  }),
];

/** The TLS step case by case. */
export const shareLinkTlsFixtures: readonly ShareLinkStreamFixture[] = [
  streamCase('two ALPN names', '?security=tls&sni=s&alpn=h2%2Chttp%2F1.1', true, {
    network: 'tcp',
    security: 'tls',
    tcpSettings: TCP_NONE,
    tlsSettings: { serverName: 's', alpn: ['h2', 'http/1.1'], show: false, ...NO_KEYS },
  }),
  streamCase('an empty ALPN text', '?security=tls&sni=s&alpn=', true, {
    network: 'tcp',
    security: 'tls',
    tcpSettings: TCP_NONE,
    tlsSettings: { serverName: 's', show: false, ...NO_KEYS },
  }),
  streamCase(
    '"reality" gives realitySettings only',
    '?security=reality&sni=s&pbk=k&sid=01&fp=chrome&spx=%2Fsp',
    true,
    {
      network: 'tcp',
      security: 'reality',
      tcpSettings: TCP_NONE,
      realitySettings: {
        serverName: 's',
        fingerprint: 'chrome',
        show: false,
        publicKey: 'k',
        shortId: '01',
        spiderX: '/sp',
      },
    },
  ),
  streamCase('"none" gives no security object', '?security=none&sni=s', true, {
    network: 'tcp',
    security: 'none',
    tcpSettings: TCP_NONE,
  }),
  streamCase('other letter cases give no security object', '?security=TLS', true, {
    network: 'tcp',
    security: 'TLS',
    tcpSettings: TCP_NONE,
  }),
  streamCase('an empty server name is written', '?security=tls', true, {
    network: 'tcp',
    security: 'tls',
    tcpSettings: TCP_NONE,
    tlsSettings: { serverName: '', show: false, ...NO_KEYS },
  }),
];
