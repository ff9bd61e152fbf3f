import { describe, expect, it } from 'vitest';
import { formatErrorMessage } from '../../../test/format-error-message';
import { Hysteria2Link } from './hysteria2-link';
import { XrayHysteria2ConfigBuilder, type Hysteria2JsonObject } from './xray-hysteria2-config-builder';

const PIN = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';
const BAD_PORT = 'В ссылке Hysteria2 не указан корректный порт';
const NO_AUTH = 'В ссылке Hysteria2 не указан пароль';

const build = (link: string): string => XrayHysteria2ConfigBuilder.build(Hysteria2Link.parse(link));
/**
 * Takes a ready record as well as link text, since a record skips the parser's checks.
 */
const buildMap = (link: string | Hysteria2Link): Hysteria2JsonObject =>
  XrayHysteria2ConfigBuilder.buildMap(typeof link === 'string' ? Hysteria2Link.parse(link) : link);

/**
 * Just the members these tests read; `finalmask` and its parts are optional because the builder
 * omits them when empty.
 */
type Proxy = {
  settings: { port: number };
  streamSettings: {
    tlsSettings: Record<string, unknown>;
    finalmask?: { udp?: unknown[]; quicParams?: Record<string, unknown> };
  };
};
/**
 * Relies on the proxy being the first outbound. The cast is needed because the JSON value type is
 * a union that cannot be indexed by member name.
 */
const proxyOf = (link: string | Hysteria2Link): Proxy => (buildMap(link).outbounds as unknown as Proxy[])[0]!;

const failure = formatErrorMessage;

describe('XrayHysteria2ConfigBuilder.build', () => {
  // Compared as text because an object comparison would not notice a changed member order.
  it('writes the whole document as compact JSON in member order', () => {
    expect(build('hy2://letmein@hy.example.com:443#Server')).toBe(
      '{"log":{"loglevel":"warning"},' +
        '"dns":{"servers":["https+local://1.1.1.1/dns-query","https+local://8.8.8.8/dns-query"],"queryStrategy":"UseIPv4"},' +
        '"inbounds":[],' +
        '"outbounds":[' +
        '{"tag":"proxy","protocol":"hysteria","settings":{"version":2,"address":"hy.example.com","port":443},' +
        '"streamSettings":{"network":"hysteria","method":"hysteria","hysteriaSettings":{"version":2,"auth":"letmein"},' +
        '"security":"tls","tlsSettings":{"serverName":"hy.example.com","alpn":["h3"]}}},' +
        '{"tag":"ruvo-dns","protocol":"dns","settings":{}},' +
        '{"tag":"direct","protocol":"freedom"},' +
        '{"tag":"block","protocol":"blackhole"}],' +
        '"routing":{"domainStrategy":"AsIs","rules":[' +
        '{"type":"field","network":"tcp,udp","port":53,"outboundTag":"ruvo-dns"},' +
        '{"type":"field","network":"tcp,udp","outboundTag":"proxy"}]}}',
    );
  });

  it('writes TLS settings and the finalmask in member order', () => {
    const text = build(
      `hy2://pw@[2001:db8::1]:443?sni=cdn.example.com&alpn=h3,h2&fp=chrome&pcs=${PIN}&vcn=real.example.com` +
        '&ech=AEX%3D&obfs=Salamander&obfs-password=ob&up=100&down=12.345&mport=20000-30000&hop=45s',
    );
    expect(text).toContain(
      '"settings":{"version":2,"address":"2001:db8::1","port":443},' +
        '"streamSettings":{"network":"hysteria","method":"hysteria","hysteriaSettings":{"version":2,"auth":"pw"},' +
        '"security":"tls","tlsSettings":{"serverName":"cdn.example.com","alpn":["h3","h2"],"fingerprint":"chrome",' +
        `"pinnedPeerCertSha256":"${PIN}","verifyPeerCertByName":"real.example.com","echConfigList":"AEX="},` +
        '"finalmask":{"udp":[{"type":"salamander","settings":{"password":"ob"}}],' +
        '"quicParams":{"brutalUp":"100 mbps","brutalDown":"12.35 mbps","udpHop":{"ports":"20000-30000","interval":45}}}}}',
    );
  });

  // The parser does read `insecure=1` as true, so equal output proves that the builder ignores the
  // flag.
  it('never switches certificate checks off', () => {
    expect(build('hy2://pw@h.example:443?insecure=1')).toBe(build('hy2://pw@h.example:443'));
  });
});

describe('XrayHysteria2ConfigBuilder.buildMap', () => {
  // An authority port wins over the hop list; without one, the first item starting with a port in
  // 1..65535 supplies it. In the third row "x", 0 and "abc" are passed over, giving 7000. The
  // `ports` text is filtered by shape only, which is why "0-5" stays. When no item has the right
  // shape, `udpHop` is left out.
  it.each<[string, number, unknown]>([
    ['hy2://pw@h.example:20000-30000', 20000, { ports: '20000-30000', interval: 30 }],
    ['hy2://pw@h.example:443?mport=20000-30000', 443, { ports: '20000-30000', interval: 30 }],
    ['hy2://pw@h.example?mport=x,0-5,abc:1,7000:7100', 7000, { ports: '0-5,7000-7100', interval: 30 }],
    ['hy2://pw@h.example:443?mport=x,a-b', 443, undefined],
  ])('%s: port %d, udpHop %j', (link, port, udpHop) => {
    const proxy = proxyOf(link);
    expect(proxy.settings.port).toBe(port);
    expect(proxy.streamSettings.finalmask?.quicParams?.udpHop).toEqual(udpHop);
  });

  // Whole numbers are clamped to 5..3600 after one trailing "s" is removed, so "-7" becomes 5. A
  // range stays text and is not clamped; anything else falls back to 30.
  it.each<[string, unknown]>([
    ['2', 5],
    ['99999', 3600],
    ['45s', 45],
    [' 60S ', 60],
    ['-7', 5],
    ['10-20s', '10-20'],
    ['often', 30],
    ['1.5', 30],
  ])('hop interval %j gives %j', (hop, interval) => {
    const proxy = proxyOf(`hy2://pw@h.example:443?mport=20000-30000&hop_interval=${encodeURIComponent(hop)}`);
    expect(proxy.streamSettings.finalmask?.quicParams?.udpHop).toEqual({ ports: '20000-30000', interval });
  });

  // 12.001 becomes "12.00" and then loses its zeros and dot. 1e22 must be written out in full,
  // where plain number formatting would give "1e+22". 1e999 overflows to infinity and is omitted,
  // like zero and negative values.
  it.each<[string, string | undefined]>([
    ['100', '100 mbps'],
    ['12.5', '12.5 mbps'],
    ['12.345', '12.35 mbps'],
    ['12.001', '12 mbps'],
    ['1e22', '10000000000000000000000 mbps'],
    ['0', undefined],
    ['-5', undefined],
    ['1e999', undefined],
  ])('upload %s gives brutalUp %j', (up, brutalUp) => {
    expect(proxyOf(`hy2://pw@h.example:443?up=${up}`).streamSettings.finalmask?.quicParams?.brutalUp).toBe(
      brutalUp,
    );
  });

  // Both the type, in any letter case, and a password are required for the mask.
  it.each<[string, boolean]>([
    ['obfs=SALAMANDER&obfs-password=x', true],
    ['obfs=salamander', false],
    ['obfs=other&obfs-password=x', false],
  ])('obfuscation %s gives a udp mask: %s', (query, udp) => {
    expect(proxyOf(`hy2://pw@h.example:443?${query}`).streamSettings.finalmask?.udp !== undefined).toBe(udp);
  });

  it('leaves the finalmask out when there is nothing to mask', () => {
    expect(proxyOf('hy2://pw@h.example:443?obfs=salamander&up=0').streamSettings).not.toHaveProperty(
      'finalmask',
    );
  });

  // `alpn=,` parses to an empty list, not to `undefined`, and the builder has to treat both as not
  // given.
  it('falls back to the host and h3 for a link without sni or alpn', () => {
    expect(proxyOf('hy2://pw@h.example:443?alpn=,').streamSettings.tlsSettings).toEqual({
      serverName: 'h.example',
      alpn: ['h3'],
    });
  });

  // An out-of-range authority port is not replaced by a good hop port: 70000 fails even with
  // `mport=443`. For "0-5000" only the first number is tried. The link with port 0 and no password
  // reports the port, which is checked first.
  it.each<[string, string]>([
    ['hy2://pw@h.example:0', BAD_PORT],
    ['hy2://pw@h.example:70000', BAD_PORT],
    ['hy2://pw@h.example:70000?mport=443', BAD_PORT],
    ['hy2://pw@h.example?mport=0-5000', BAD_PORT],
    ['hy2://pw@h.example?mport=x', BAD_PORT],
    ['hy2://h.example:0', BAD_PORT],
    ['hy2://h.example:443', NO_AUTH],
    ['hy2://h.example:443?auth=%20', NO_AUTH],
  ])('rejects %s', (link, message) => {
    expect(failure(() => buildMap(link))).toBe(message);
  });

  // The record's constructor stores pins unchecked, so the builder normalises them again and lets
  // that error through.
  it('fails for pins that a hand-made record did not normalise', () => {
    const link = new Hysteria2Link({
      host: 'h.example',
      port: 443,
      auth: 'pw',
      certificateSha256Pins: 'abc',
    });
    expect(failure(() => buildMap(link))).toBe('Некорректный SHA-256 сертификата Hysteria2');
  });
});
