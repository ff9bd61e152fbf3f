/**
 * The complete Xray document for a Hysteria2 server. The tunnel patches downstream find this document's
 * outbound tags, its DNS block and its two routing rules, so their names and order are part of the format.
 */

import { FormatError } from '../../errors';
import { Hysteria2Link } from './hysteria2-link';
import { parseInteger64 } from '../../text/integer-text';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';

export type Hysteria2JsonValue =
  string | number | boolean | readonly Hysteria2JsonValue[] | Hysteria2JsonObject;
export type Hysteria2JsonObject = { readonly [key: string]: Hysteria2JsonValue };

const MESSAGE = {
  badPort: 'В ссылке Hysteria2 не указан корректный порт',
  noAuth: 'В ссылке Hysteria2 не указан пароль',
} as const;

/** DNS-over-HTTPS resolvers of two different operators, addressed by IP so no lookup is needed first. */
const DNS_SERVERS = ['https+local://1.1.1.1/dns-query', 'https+local://8.8.8.8/dns-query'] as const;
const DNS_OUTBOUND_TAG = 'ruvo-dns';
const DEFAULT_HOP_INTERVAL = 30;
const MIN_HOP_INTERVAL = 5n;
const MAX_HOP_INTERVAL = 3600n;

function textOrUndefined(text: string | undefined): string | undefined {
  return text === undefined || isShareLinkBlank(text) ? undefined : shareLinkTrim(text);
}

/** Copies the members whose value is set, in order: the document leaves out what a link does not give. */
function present(members: [string, Hysteria2JsonValue | undefined][]): Hysteria2JsonObject {
  const object: Record<string, Hysteria2JsonValue> = {};
  for (const [key, value] of members) if (value !== undefined) object[key] = value;
  return object;
}

export class XrayHysteria2ConfigBuilder {
  private constructor() {}

  /** The document as compact JSON text. Fails as `buildMap` does. */
  static build(link: Hysteria2Link): string {
    return JSON.stringify(XrayHysteria2ConfigBuilder.buildMap(link));
  }

  /**
   * The document as a JSON object. Fails with a `FormatError` for a link without a usable port (checked
   * first) or without a password, and for pins that do not normalise.
   */
  static buildMap(link: Hysteria2Link): Hysteria2JsonObject {
    const port = link.port ?? XrayHysteria2ConfigBuilder._firstPort(link.hopPorts);
    if (port === undefined || port < 1 || port > 65535) throw new FormatError(MESSAGE.badPort);
    const auth = link.auth === undefined ? '' : shareLinkTrim(link.auth);
    if (auth === '') throw new FormatError(MESSAGE.noAuth);

    // The link's `insecure` flag is deliberately never written: certificate checks stay on.
    const tlsSettings = present([
      ['serverName', textOrUndefined(link.sni) ?? link.host],
      ['alpn', link.alpn && link.alpn.length > 0 ? [...link.alpn] : ['h3']],
      ['fingerprint', textOrUndefined(link.fingerprint)],
      ['pinnedPeerCertSha256', Hysteria2Link.normalizeCertificateSha256Pins(link.certificateSha256Pins)],
      ['verifyPeerCertByName', textOrUndefined(link.verifyPeerCertByName)],
      ['echConfigList', textOrUndefined(link.echConfigList)],
    ]);
    const finalmask = XrayHysteria2ConfigBuilder._buildFinalMask(link);
    const streamSettings = present([
      ['network', 'hysteria'],
      ['method', 'hysteria'],
      ['hysteriaSettings', { version: 2, auth }],
      ['security', 'tls'],
      ['tlsSettings', tlsSettings],
      ['finalmask', Object.keys(finalmask).length > 0 ? finalmask : undefined],
    ]);
    return {
      log: { loglevel: 'warning' },
      dns: { servers: [...DNS_SERVERS], queryStrategy: 'UseIPv4' },
      inbounds: [],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'hysteria',
          settings: { version: 2, address: link.host, port },
          streamSettings,
        },
        { tag: DNS_OUTBOUND_TAG, protocol: 'dns', settings: {} },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'AsIs',
        rules: [
          { type: 'field', network: 'tcp,udp', port: 53, outboundTag: DNS_OUTBOUND_TAG },
          { type: 'field', network: 'tcp,udp', outboundTag: 'proxy' },
        ],
      },
    };
  }

  private static _buildFinalMask(link: Hysteria2Link): Hysteria2JsonObject {
    const obfsPassword = link.obfsPassword === undefined ? '' : shareLinkTrim(link.obfsPassword);
    const salamander =
      link.obfsType !== undefined &&
      shareLinkTrim(link.obfsType).toLowerCase() === 'salamander' &&
      obfsPassword !== '';
    const bandwidth = (mbps: number | undefined): string | undefined =>
      mbps !== undefined && Number.isFinite(mbps) && mbps > 0
        ? `${XrayHysteria2ConfigBuilder._formatMbps(mbps)} mbps`
        : undefined;
    const hopPorts = XrayHysteria2ConfigBuilder._normalizeHopPorts(link.hopPorts);
    const quicParams = present([
      ['brutalUp', bandwidth(link.upMbps)],
      ['brutalDown', bandwidth(link.downMbps)],
      [
        'udpHop',
        hopPorts === undefined
          ? undefined
          : { ports: hopPorts, interval: XrayHysteria2ConfigBuilder._hopIntervalSeconds(link.hopInterval) },
      ],
    ]);
    return present([
      ['udp', salamander ? [{ type: 'salamander', settings: { password: obfsPassword } }] : undefined],
      ['quicParams', Object.keys(quicParams).length > 0 ? quicParams : undefined],
    ]);
  }

  /** Whole values as integers (exactly, however large); others with at most two decimals. */
  private static _formatMbps(value: number): string {
    if (value === Math.round(value)) return BigInt(value).toString();
    return value.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  }

  private static _normalizeHopPorts(hopPorts: readonly string[] | undefined): string | undefined {
    if (hopPorts === undefined || hopPorts.length === 0) return undefined;
    const items = hopPorts
      .map((item) => shareLinkTrim(item).replace(/:/g, '-'))
      .filter((item) => /^[0-9]+(?:-[0-9]+)?$/.test(item));
    return items.length > 0 ? items.join(',') : undefined;
  }

  /** Seconds clamped to 5..3600, a "first-last" range of seconds as text, or the default of 30. */
  private static _hopIntervalSeconds(text: string | undefined): number | string {
    if (text === undefined) return DEFAULT_HOP_INTERVAL;
    let value = shareLinkTrim(text).toLowerCase();
    if (value === '') return DEFAULT_HOP_INTERVAL;
    if (value.endsWith('s')) value = value.slice(0, -1);
    const seconds = parseInteger64(value);
    if (seconds !== undefined) {
      if (seconds < MIN_HOP_INTERVAL) return Number(MIN_HOP_INTERVAL);
      return Number(seconds > MAX_HOP_INTERVAL ? MAX_HOP_INTERVAL : seconds);
    }
    return /^[0-9]+-[0-9]+$/.test(value) ? value : DEFAULT_HOP_INTERVAL;
  }

  private static _firstPort(hopPorts: readonly string[] | undefined): number | undefined {
    for (const item of hopPorts ?? []) {
      const first = parseInteger64(shareLinkTrim(item).split(/[:-]/)[0]!);
      if (first !== undefined && first >= 1n && first <= 65535n) return Number(first);
    }
    return undefined;
  }
}
