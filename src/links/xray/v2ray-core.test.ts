/**
 * Our Xray client configurations against a real core, Debian's v2ray 4.34: every fixture configuration of a
 * protocol and transport it speaks passes `v2ray -test`, and one loopback round trip per protocol carries an
 * HTTP request through the generated client's SOCKS inbound. A missing v2ray fails these tests, naming the
 * Debian package; nothing is skipped.
 */

import { afterAll, describe, expect, it } from 'vitest';
import { findV2ray, httpGetViaSocks5, V2rayPeerSet } from '../../../test/v2ray-peer';
import {
  base64Of,
  base64UrlOf,
  FIXTURE_UUID_1,
  FIXTURE_UUID_2,
  shareLinkConfigFixtures,
  shareLinkTlsFixtures,
  shareLinkTransportFixtures,
  vmessLink,
} from '../../../test/fixtures/share-link-fixtures';
import { V2ray } from './v2ray';

type Json = Record<string, unknown>;

const REQUEST_TIMEOUT_MS = 5_000;

let peerSet: V2rayPeerSet | undefined;

/** The peer set, created on first use so that a missing v2ray fails each test with the package name. */
function peers(): V2rayPeerSet {
  return (peerSet ??= new V2rayPeerSet());
}

afterAll(async () => {
  await peerSet?.close();
});

describe("Debian's v2ray", () => {
  it('is installed (Debian package "v2ray")', () => {
    expect(findV2ray()).toMatch(/v2ray$/);
  });
});

const allFixtures = [...shareLinkConfigFixtures, ...shareLinkTransportFixtures, ...shareLinkTlsFixtures];

describe('v2ray -test accepts every fixture configuration it speaks', () => {
  it.each(allFixtures.filter((f) => f.core).map((f) => [f.title, f.link] as const))(
    '%s',
    async (_title, link) => {
      const result = await peers().testConfiguration(V2ray.parseFromURL(link).getFullConfiguration());
      expect(result.ok, result.output).toBe(true);
    },
  );

  it('and refuses the rest, which is why they are left out (raw, gRPC, XHTTP, HTTPUpgrade, AEAD-2022)', async () => {
    const refused = await Promise.all(
      allFixtures
        .filter((f) => !f.core)
        .map(
          async (f) =>
            [
              f.title,
              await peers().testConfiguration(V2ray.parseFromURL(f.link).getFullConfiguration()),
            ] as const,
        ),
    );
    for (const [title, result] of refused) expect(result.ok, `${title}\n${result.output}`).toBe(false);
  });
});

describe('loopback round trips through the generated client', () => {
  /** The HTTP target every round trip fetches, answering with a text that names the path. */
  let target: { port: number } | undefined;
  async function httpTarget(): Promise<{ port: number }> {
    return (target ??= await peers().startHttpServer((path) => `hello from ${path}`));
  }

  async function startServer(inbound: Json): Promise<number> {
    const { port } = await peers().start((port) =>
      JSON.stringify({
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', port, ...inbound }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    return port;
  }

  /**
   * Runs our configuration for `link` with only its inbound port changed (and `adjust` for what a test peer
   * needs), fetches `path` through its SOCKS inbound, and returns the body.
   */
  async function fetchThrough(link: string, path: string, adjust?: (config: Json) => void): Promise<string> {
    const { port: httpPort } = await httpTarget();
    const config = JSON.parse(V2ray.parseFromURL(link).getFullConfiguration()) as { inbounds: Json[] } & Json;
    adjust?.(config);
    const { port: socksPort } = await peers().start((port) => {
      config.inbounds[0]!.port = port;
      return JSON.stringify(config);
    });
    const response = await httpGetViaSocks5({
      socksPort,
      host: '127.0.0.1',
      port: httpPort,
      path,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    expect(response.status).toBe(200);
    return response.body;
  }

  it('VLESS over TCP', { timeout: 15_000 }, async () => {
    const port = await startServer({
      protocol: 'vless',
      settings: { clients: [{ id: FIXTURE_UUID_1 }], decryption: 'none' },
      streamSettings: { network: 'tcp' },
    });
    const link = `vless://${FIXTURE_UUID_1}@127.0.0.1:${port}?encryption=none&type=tcp&headerType=none#VLESS%20e2e`;
    expect(await fetchThrough(link, '/vless')).toBe('hello from /vless');
  });

  it(
    'a wrong VLESS id gets no answer (the round trips above depend on the credentials)',
    { timeout: 15_000 },
    async () => {
      const port = await startServer({
        protocol: 'vless',
        settings: { clients: [{ id: FIXTURE_UUID_1 }], decryption: 'none' },
      });
      const link = `vless://${FIXTURE_UUID_2}@127.0.0.1:${port}?type=tcp`;
      await expect(fetchThrough(link, '/wrong')).rejects.toThrow(/closed|timed out|SOCKS5/);
    },
  );

  it('VMess over WebSocket, with a name after the payload', { timeout: 15_000 }, async () => {
    const port = await startServer({
      protocol: 'vmess',
      settings: { clients: [{ id: FIXTURE_UUID_2, alterId: 0 }] },
      streamSettings: { network: 'ws', wsSettings: { path: '/ray' } },
    });
    const link = vmessLink(
      {
        v: '2',
        ps: 'VMess e2e',
        add: '127.0.0.1',
        port: String(port),
        id: FIXTURE_UUID_2,
        aid: '0',
        net: 'ws',
        type: 'none',
        host: '',
        path: '/ray',
        tls: '',
      },
      { name: 'VMess e2e' },
    );
    expect(await fetchThrough(link, '/vmess')).toBe('hello from /vmess');
  });

  it('Trojan over TLS, with a password of reserved characters', { timeout: 20_000 }, async () => {
    const { certificateFile, keyFile } = await peers().selfSignedCertificate();
    const password = 'p@ss:w0rd/#?';
    const port = await startServer({
      protocol: 'trojan',
      settings: { clients: [{ password }] },
      streamSettings: {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { certificates: [{ certificateFile, keyFile }] },
      },
    });
    const link = `trojan://${encodeURIComponent(password)}@127.0.0.1:${port}?security=tls&sni=localhost&type=tcp#Trojan`;
    // The peer's certificate is self-signed; only the test trusts it (the app never writes allowInsecure).
    const trustSelfSigned = (config: Json) => {
      const outbound = (config.outbounds as Array<{ streamSettings: { tlsSettings: Json } }>)[0]!;
      outbound.streamSettings.tlsSettings.allowInsecure = true;
    };
    expect(await fetchThrough(link, '/trojan', trustSelfSigned)).toBe('hello from /trojan');
  });

  it(
    'Shadowsocks aes-128-gcm in the SIP002 base64, SIP002 plain and legacy forms',
    { timeout: 20_000 },
    async () => {
      const password = 'pa ss@w:rd';
      const port = await startServer({
        protocol: 'shadowsocks',
        settings: { method: 'aes-128-gcm', password, network: 'tcp' },
      });
      const links = [
        `ss://${base64UrlOf(`aes-128-gcm:${password}`)}@127.0.0.1:${port}#SIP002`,
        `ss://aes-128-gcm:${encodeURIComponent(password)}@127.0.0.1:${port}#plain`,
        `ss://${base64Of(`aes-128-gcm:${password}@127.0.0.1:${port}`)}#legacy`,
      ];
      const bodies = await Promise.all(links.map((link, i) => fetchThrough(link, `/ss/${i}`)));
      expect(bodies).toEqual(['hello from /ss/0', 'hello from /ss/1', 'hello from /ss/2']);
    },
  );

  it('SOCKS with unpadded base64 and with plain credentials', { timeout: 15_000 }, async () => {
    const port = await startServer({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'alice', pass: 's3cr3t!' }], udp: false },
    });
    const links = [
      `socks://${base64UrlOf('alice:s3cr3t!')}@127.0.0.1:${port}#base64`,
      `socks://alice:s3cr3t%21@127.0.0.1:${port}#plain`,
    ];
    const bodies = await Promise.all(links.map((link, i) => fetchThrough(link, `/socks/${i}`)));
    expect(bodies).toEqual(['hello from /socks/0', 'hello from /socks/1']);
  });

  it('SOCKS without credentials reaches a no-auth server', { timeout: 15_000 }, async () => {
    const port = await startServer({ protocol: 'socks', settings: { auth: 'noauth', udp: false } });
    await expect(fetchThrough(`socks://127.0.0.1:${port}#open`, '/socks/open')).resolves.toBe(
      'hello from /socks/open',
    );
  });
});
