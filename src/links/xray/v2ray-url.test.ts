/** Share link to Xray client configuration: document, transport step, TLS step, cleaning. */

import { describe, expect, it } from 'vitest';
import {
  FIXTURE_UUID_1,
  shareLinkConfigFixtures,
  shareLinkTlsFixtures,
  shareLinkTransportFixtures,
  STREAM_FIXTURE_BASE,
} from '../../../test/fixtures/share-link-fixtures';
import { V2ray } from './v2ray';
import { V2RayURL } from './v2ray-url';
import { JsonDouble, writeJson } from '../../text/ordered-json';

const VLESS = STREAM_FIXTURE_BASE;

function streamOf(link: string): unknown {
  const document = JSON.parse(V2ray.parseFromURL(link).getFullConfiguration()) as {
    outbounds: Array<{ streamSettings: unknown }>;
  };
  return document.outbounds[0]!.streamSettings;
}

function expectSameJson(actual: unknown, expected: unknown): void {
  expect(JSON.stringify(actual, null, 1)).toBe(JSON.stringify(expected, null, 1));
}

describe('the document, byte for byte', () => {
  it('a VLESS REALITY link', () => {
    const link =
      `vless://${FIXTURE_UUID_1}@203.0.113.10:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
      '&sni=www.microsoft.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba8&type=tcp#DE';
    expect(V2ray.parseFromURL(link).getFullConfiguration()).toBe(`{
  "log": {
    "access": "",
    "error": "",
    "loglevel": "error",
    "dnsLog": false
  },
  "inbounds": [
    {
      "tag": "in_proxy",
      "port": 1080,
      "protocol": "socks",
      "listen": "127.0.0.1",
      "settings": {
        "auth": "noauth",
        "udp": true,
        "userLevel": 8
      },
      "sniffing": {
        "enabled": false
      }
    }
  ],
  "outbounds": [
    {
      "tag": "proxy",
      "protocol": "vless",
      "settings": {
        "vnext": [
          {
            "address": "203.0.113.10",
            "port": 443,
            "users": [
              {
                "id": "${FIXTURE_UUID_1}",
                "level": 8,
                "encryption": "none",
                "flow": "xtls-rprx-vision"
              }
            ]
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": "reality",
        "tcpSettings": {
          "header": {
            "type": "none"
          }
        },
        "realitySettings": {
          "serverName": "www.microsoft.com",
          "fingerprint": "chrome",
          "show": false,
          "publicKey": "SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc",
          "shortId": "6ba8",
          "spiderX": ""
        }
      },
      "mux": {
        "enabled": false,
        "concurrency": 8
      }
    },
    {
      "tag": "direct",
      "protocol": "freedom",
      "settings": {
        "domainStrategy": "UseIp"
      }
    },
    {
      "tag": "blackhole",
      "protocol": "blackhole"
    }
  ],
  "dns": {
    "servers": [
      "1.1.1.1",
      "1.0.0.1"
    ]
  },
  "routing": {
    "domainStrategy": "UseIp"
  }
}`);
  });

  it('a SOCKS link: its own member order, and no user without credentials', () => {
    const text = V2ray.parseFromURL('socks://192.0.2.60:1080').getFullConfiguration();
    const start = text.indexOf('  "outbounds": [');
    expect(text.slice(start, text.indexOf('    {\n      "tag": "direct"'))).toBe(`  "outbounds": [
    {
      "protocol": "socks",
      "settings": {
        "servers": [
          {
            "address": "192.0.2.60",
            "level": 8,
            "method": "chacha20-poly1305",
            "ota": false,
            "password": "",
            "port": 1080
          }
        ]
      },
      "streamSettings": {
        "network": "tcp",
        "security": ""
      },
      "tag": "proxy",
      "mux": {
        "concurrency": 8,
        "enabled": false
      }
    },
`);
  });

  it('two calls return the same text, and the unclean document is left unchanged', () => {
    const parsed = V2ray.parseFromURL(`${VLESS}?type=ws&security=tls`);
    const before = JSON.stringify(parsed.streamSetting);
    const first = parsed.getFullConfiguration();
    expect(parsed.getFullConfiguration()).toBe(first);
    expect(JSON.stringify(parsed.streamSetting)).toBe(before);
    // The proxy outbound is built anew on every read, with the same stream settings object.
    const a = parsed.fullConfiguration.outbounds as unknown[];
    const b = parsed.fullConfiguration.outbounds as unknown[];
    expect(a[0]).not.toBe(b[0]);
    expect((a[0] as { streamSettings: unknown }).streamSettings).toBe(parsed.streamSetting);
    expect(parsed.streamSetting.realitySettings).toBeNull();
  });

  it('is removeNulls of a shallow copy of fullConfiguration, written out (every fixture)', () => {
    for (const fixture of [
      ...shareLinkConfigFixtures,
      ...shareLinkTransportFixtures,
      ...shareLinkTlsFixtures,
    ]) {
      const parsed = V2ray.parseFromURL(fixture.link);
      const cleaned = V2RayURL.removeNulls({ ...parsed.fullConfiguration })!;
      expect(parsed.getFullConfiguration(), fixture.title).toBe(writeJson(cleaned, { indent: '  ' }));
    }
  });

  it('never holds an empty object, an empty list or a null (every fixture)', () => {
    const walk = (v: unknown, path: string): void => {
      expect(v, path).not.toBeNull();
      if (Array.isArray(v)) {
        expect(v.length, path).toBeGreaterThan(0);
        v.forEach((item, i) => walk(item, `${path}[${i}]`));
      } else if (typeof v === 'object') {
        expect(Object.keys(v as object).length, path).toBeGreaterThan(0);
        for (const [k, item] of Object.entries(v as object)) walk(item, `${path}.${k}`);
      }
    };
    for (const fixture of shareLinkConfigFixtures) {
      walk(JSON.parse(V2ray.parseFromURL(fixture.link).getFullConfiguration()), fixture.title);
    }
  });

  it('keeps the member order of "extra" also for keys that look like integers, and drops its empties', () => {
    const extra =
      '{"b":1,"10":{"z":[],"1":null,"y":{}},"2":[null,{"3":true,"a":false}],"f":1.0,"g":1E2,"h":9007199254740993}';
    const text = V2ray.parseFromURL(
      `${VLESS}?type=xhttp&extra=${encodeURIComponent(extra)}`,
    ).getFullConfiguration();
    const start = text.indexOf('"extra"');
    expect(text.slice(start, text.indexOf('}\n', text.indexOf('"h"')) + 1)).toBe(`"extra": {
            "b": 1,
            "2": [
              {
                "3": true,
                "a": false
              }
            ],
            "f": 1.0,
            "g": 100.0,
            "h": 9007199254740993
          }`);
  });

  it('escapes texts as JSON requires and writes other characters as they are', () => {
    const text = V2ray.parseFromURL(
      `${VLESS}?type=ws&path=${encodeURIComponent('/ü"\\\u0001\t😀')}`,
    ).getFullConfiguration();
    expect(text).toContain('"path": "/ü\\"\\\\\\u0001\\t😀"');
  });
});

describe('transport step', () => {
  it.each(shareLinkTransportFixtures.map((f) => [f.title, f] as const))('%s', (_title, fixture) => {
    expectSameJson(streamOf(fixture.link), fixture.streamSettings);
  });

  const serverNames: ReadonlyArray<readonly [string, string, string]> = [
    ['TCP: the host', '?host=tcp.example', 'tcp.example'],
    ['TCP HTTP: the first host', '?headerType=http&host=a.example%2Cb.example', 'a.example'],
    ['TCP HTTP, host and path empty: empty', '?headerType=http&host=&path=', ''],
    ['WebSocket: the host', '?type=ws&host=ws.example', 'ws.example'],
    ['HTTP/2: the first host', '?type=h2&host=a.example%2Cb.example', 'a.example'],
    ['gRPC: the host', '?type=grpc&host=g.example', 'g.example'],
    ['XHTTP: the host', '?type=xhttp&host=x.example', 'x.example'],
    ['HTTPUpgrade: the host', '?type=httpupgrade&host=u.example', 'u.example'],
    ['mKCP: empty', '?type=kcp&host=k.example', ''],
    ['QUIC: empty', '?type=quic&host=q.example', ''],
    ['other: empty', '?type=other&host=o.example', ''],
    ['"sni" wins', '?type=ws&host=ws.example&sni=sni.example', 'sni.example'],
    ['an empty "sni" stays empty', '?type=ws&host=ws.example&sni=', ''],
  ];
  it.each(serverNames)('default server name — %s', (_title, query, serverName) => {
    const stream = streamOf(`${VLESS}${query}&security=tls`) as { tlsSettings: { serverName: string } };
    expect(stream.tlsSettings.serverName).toBe(serverName);
  });
});

describe('TLS step', () => {
  it.each(shareLinkTlsFixtures.map((f) => [f.title, f] as const))('%s', (_title, fixture) => {
    expectSameJson(streamOf(fixture.link), fixture.streamSettings);
  });

  it('never writes a member that turns off certificate verification', () => {
    for (const fixture of shareLinkConfigFixtures) {
      expect(V2ray.parseFromURL(fixture.link).getFullConfiguration()).not.toMatch(/allowInsecure|insecure/i);
    }
  });
});

describe('removeNulls', () => {
  it('drops nulls, then empty objects and lists; keeps empty texts, zero and false', () => {
    const value = {
      a: null,
      b: '',
      c: 0,
      d: false,
      e: { f: null, g: [] },
      h: [null, [], {}, 'x', new Map([['k', null]])],
      i: new Map<string, null | number>([
        ['2', 1],
        ['1', null],
      ]),
      j: new JsonDouble(2),
    };
    const cleaned = V2RayURL.removeNulls(value) as Record<string, unknown>;
    expect(Object.keys(cleaned)).toEqual(['b', 'c', 'd', 'h', 'i', 'j']);
    expect(cleaned.h).toEqual(['x']);
    expect([...(cleaned.i as Map<string, unknown>)]).toEqual([['2', 1]]);
    expect(V2RayURL.removeNulls({ a: { b: [null] } })).toBeUndefined();
    expect(V2RayURL.removeNulls(null)).toBeUndefined();
    expect(value.e.g).toEqual([]);
  });
});
