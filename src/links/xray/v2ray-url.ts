/**
 * The abstract base of the share-link classes that build an Xray client configuration: the fixed
 * templates, the shared stream settings with their transport and TLS steps, assembly and cleaning.
 */

import { transportParametersOf } from './share-link-query';
import { shareLinkTrim } from '../../text/share-link-text';
import { joinHostPort, type ShareLinkUri } from '../share-link-uri';
import {
  deepFreezeJson,
  isJsonMap,
  isJsonRecord,
  parseJson,
  writeCleanJson,
  JsonDouble,
  type JsonMap,
  type JsonRecord,
  type JsonValue,
} from '../../text/ordered-json';
import { CleanJsonWriter, JsonObjectSink, type JsonSink } from '../../text/write-json';

/**
 * The stream settings of the proxy outbound. Members stand in the order the document writes them; `null` is
 * an absent value, dropped when the document is cleaned.
 */
export type XrayStreamSettings = {
  network: string;
  security: string | null;
  tcpSettings: JsonRecord | null;
  kcpSettings: JsonRecord | null;
  wsSettings: JsonRecord | null;
  xhttpSettings: JsonRecord | null;
  httpupgradeSettings: JsonRecord | null;
  tlsSettings: JsonRecord | null;
  quicSettings: JsonRecord | null;
  realitySettings: JsonRecord | null;
  grpcSettings: JsonRecord | null;
  h2Setting: JsonRecord | null;
};

/** The members of `XrayStreamSettings` in the order the document writes them. */
const STREAM_SETTINGS_MEMBERS: readonly (keyof XrayStreamSettings)[] = [
  'network',
  'security',
  'tcpSettings',
  'kcpSettings',
  'wsSettings',
  'xhttpSettings',
  'httpupgradeSettings',
  'tlsSettings',
  'quicSettings',
  'realitySettings',
  'grpcSettings',
  'h2Setting',
];

/** The nine transport parameters, named after the query keys that carry them; `undefined` is absent. */
export interface XrayTransportParameters {
  /** The header type of TCP, mKCP and QUIC. */
  readonly headerType?: string;
  /** Host names (comma-separated where a transport takes several). */
  readonly host?: string;
  /** The path (comma-separated for TCP's HTTP header). */
  readonly path?: string;
  /** The mKCP seed. */
  readonly seed?: string;
  /** The QUIC security. */
  readonly quicSecurity?: string;
  /** The QUIC key. */
  readonly key?: string;
  /** The gRPC mode ("multi") or the XHTTP mode. */
  readonly mode?: string;
  /** The gRPC service name. */
  readonly serviceName?: string;
  /** The XHTTP extra settings: JSON text or an already decoded JSON value. */
  readonly extra?: JsonValue;
}

/** The seven values of the TLS step; `undefined` is absent. */
export interface XrayTlsParameters {
  /** The security name: "tls", "reality", or anything else for neither. */
  readonly security?: string;
  readonly serverName?: string;
  /** Comma-separated ALPN names. */
  readonly alpn?: string;
  readonly fingerprint?: string;
  readonly publicKey?: string;
  readonly shortId?: string;
  readonly spiderX?: string;
}

/** The primary and secondary IPv4 resolvers of Cloudflare's public DNS service. */
const DNS_SERVERS = ['1.1.1.1', '1.0.0.1'] as const;

const HTTP_USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
] as const;

function or(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value;
}

/**
 * The six fixed templates of the document. Their values never change, so one frozen set serves every link,
 * and the text around the proxy outbound is written once (`documentFrame`).
 */
const TEMPLATES = deepFreezeJson({
  inbound: {
    tag: 'in_proxy',
    port: 1080,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: { auth: 'noauth', udp: true, userLevel: 8 },
    sniffing: { enabled: false },
  },
  log: { access: '', error: '', loglevel: 'error', dnsLog: false },
  direct: { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
  blackhole: { tag: 'blackhole', protocol: 'blackhole', settings: null },
  dns: { servers: [...DNS_SERVERS] },
  routing: { domainStrategy: 'UseIp', rules: null, balancers: null },
} satisfies Record<string, JsonRecord>);

const INDENT = '  ';
/** The nesting of an item of "outbounds": document, list. */
const OUTBOUND_DEPTH = 2;

function assemble(proxy: JsonValue): JsonRecord {
  return {
    log: TEMPLATES.log,
    inbounds: [TEMPLATES.inbound],
    outbounds: [proxy, TEMPLATES.direct, TEMPLATES.blackhole],
    dns: TEMPLATES.dns,
    routing: TEMPLATES.routing,
  };
}

let frame: readonly [string, string] | undefined;

/**
 * The cleaned document's text before and after the proxy outbound: the document is written once with a
 * placeholder text in the proxy's place and split around it, so the frame is exactly what writing the whole
 * document gives.
 */
function documentFrame(): readonly [string, string] {
  if (!frame) {
    const placeholder = 'proxy outbound \u0000 placeholder';
    const text = writeCleanJson(assemble(placeholder), INDENT)!;
    const at = text.indexOf(JSON.stringify(placeholder));
    frame = [text.slice(0, at), text.slice(at + JSON.stringify(placeholder).length)];
  }
  return frame;
}

/** The "mux" of every proxy outbound but the SOCKS one, shared by all links. */
const PROXY_MUX = deepFreezeJson({ enabled: false, concurrency: 8 });

export abstract class V2RayURL {
  // Declared, not defined: the field initialisers of a base class shared by five kinds of link cost more
  // than the assignments.
  /** The link text passed to the constructor. */
  declare readonly url: string;

  declare private _streamSetting: XrayStreamSettings | undefined;

  protected constructor(url: string) {
    this.url = url;
  }

  /**
   * Describes the proxy outbound of the scheme, member by member, into `sink`; its "streamSettings" is
   * `streamSetting`. Objects get it built (`outbound1`), the configuration text gets it written directly.
   */
  protected abstract describeOutbound(sink: JsonSink): void;

  /**
   * Opens a proxy outbound down to its one server: {"tag": "proxy", "protocol", "settings": {`list`: [{ —
   * the order every scheme but SOCKS writes.
   */
  protected static openProxyServer(sink: JsonSink, protocol: string, list: 'vnext' | 'servers'): void {
    sink.object();
    sink.member('tag', 'proxy');
    sink.member('protocol', protocol);
    sink.object('settings');
    sink.list(list);
    sink.object();
  }

  /** Closes `open` containers at once. */
  protected static close(sink: JsonSink, open: number): void {
    for (let i = 0; i < open; i++) sink.end();
  }

  /** Closes what `openProxyServer` opened: the server, its list and "settings", then the outbound's last members. */
  protected closeProxyServer(sink: JsonSink): void {
    V2RayURL.close(sink, 3);
    this.describeStreamSettings(sink);
    sink.member('mux', PROXY_MUX);
    sink.end();
  }

  /** The outbound's "streamSettings": `streamSetting` itself. */
  protected describeStreamSettings(sink: JsonSink): void {
    sink.record('streamSettings', this.streamSetting, STREAM_SETTINGS_MEMBERS);
  }

  /** The proxy outbound of the scheme, built anew on every read; its "streamSettings" is `streamSetting`. */
  get outbound1(): JsonRecord {
    const sink = new JsonObjectSink();
    this.describeOutbound(sink);
    return sink.value as JsonRecord;
  }
  /** The server address. */
  abstract get address(): string;
  /** The server port. */
  abstract get port(): number;

  /**
   * The server's endpoint as one text, "host:port", with an IPv6 address in brackets ("[2001:db8::1]:443"),
   * for callers that dial or show the server.
   */
  get endpoint(): string {
    return joinHostPort(this.address, this.port);
  }

  /** The stream settings of the proxy outbound, created at first use; not changed after construction. */
  get streamSetting(): XrayStreamSettings {
    // Members in the order of `STREAM_SETTINGS_MEMBERS`.
    return (this._streamSetting ??= {
      network: 'tcp',
      security: '',
      tcpSettings: null,
      kcpSettings: null,
      wsSettings: null,
      xhttpSettings: null,
      httpupgradeSettings: null,
      tlsSettings: null,
      quicSettings: null,
      realitySettings: null,
      grpcSettings: null,
      h2Setting: null,
    });
  }

  /**
   * The document before cleaning; the proxy outbound in it is built anew on every read. The templates in it are
   * frozen: they are shared by all links.
   */
  get fullConfiguration(): JsonRecord {
    return assemble(this.outbound1);
  }

  /**
   * The cleaned document as JSON text indented by two spaces: `removeNulls` of a shallow copy of
   * `fullConfiguration`, written out. The fixed part of the text is written once for all links; only the proxy
   * outbound is written per call, straight from its description.
   */
  getFullConfiguration(): string {
    const writer = new CleanJsonWriter(INDENT, OUTBOUND_DEPTH);
    this.describeOutbound(writer);
    const proxy = writer.text;
    if (proxy === undefined) return writeCleanJson({ ...this.fullConfiguration }, INDENT) ?? '{}';
    const [before, after] = documentFrame();
    return before + proxy + after;
  }

  /**
   * A cleaned copy of a JSON value: null members and items are dropped, and so are objects and lists left
   * empty (`undefined` for a value that is absent after cleaning). Builds new containers; changes nothing.
   */
  static removeNulls(value: JsonValue | undefined): JsonValue | undefined {
    if (value === null || value === undefined) return undefined;
    if (typeof value !== 'object' || value instanceof JsonDouble) return value;
    if (Array.isArray(value)) {
      const list: JsonValue[] = [];
      for (const item of value) {
        const cleaned = V2RayURL.removeNulls(item);
        if (cleaned !== undefined) list.push(cleaned);
      }
      return list.length === 0 ? undefined : list;
    }
    if (value instanceof Map) {
      const map: JsonMap = new Map();
      for (const [k, v] of value) {
        const cleaned = V2RayURL.removeNulls(v);
        if (cleaned !== undefined) map.set(k, cleaned);
      }
      return map.size === 0 ? undefined : map;
    }
    const record: JsonRecord = {};
    let empty = true;
    for (const k in value) {
      const cleaned = V2RayURL.removeNulls(value[k]);
      if (cleaned !== undefined) {
        record[k] = cleaned;
        empty = false;
      }
    }
    return empty ? undefined : record;
  }

  /**
   * The transport step: writes "network" and the settings of that network into `streamSetting`, and returns
   * the default server name (possibly empty).
   */
  protected populateTransportSettings(type: string, params: XrayTransportParameters): string {
    const stream = this.streamSetting;
    const network = shareLinkTrim(type).toLowerCase();
    stream.network = network;
    const { headerType, host, path, seed, quicSecurity, key, mode, serviceName, extra } = params;
    switch (network) {
      case 'raw':
      case 'tcp':
        return this._populateTcp(headerType, host, path);
      case 'mkcp':
      case 'kcp':
        stream.kcpSettings = {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: or(headerType, 'none') },
          seed: seed === undefined || seed === '' ? null : seed,
        };
        return '';
      case 'websocket':
      case 'ws':
        stream.wsSettings = { path: or(path, '/'), headers: { Host: or(host, '') } };
        return or(host, '');
      case 'h2':
      case 'http': {
        stream.network = 'h2';
        const hosts = host === undefined ? undefined : host.split(',');
        stream.h2Setting = { host: hosts ?? '', path: path === undefined ? ['/'] : path };
        return hosts ? hosts[0]! : '';
      }
      case 'quic':
        stream.quicSettings = {
          security: or(quicSecurity, 'none'),
          key: or(key, ''),
          header: { type: or(headerType, 'none') },
        };
        return '';
      case 'grpc':
        stream.grpcSettings = { serviceName: or(serviceName, ''), multiMode: mode === 'multi' };
        return or(host, '');
      case 'xhttp':
      case 'splithttp':
        stream.network = 'xhttp';
        stream.xhttpSettings = {
          host: or(host, ''),
          path: or(path, '/'),
          mode: mode === undefined || shareLinkTrim(mode) === '' ? null : mode,
          extra: V2RayURL._decodeJsonObject(extra) ?? null,
        };
        return or(host, '');
      case 'httpupgrade':
        stream.httpupgradeSettings = { host: or(host, ''), path: or(path, '/') };
        return or(host, '');
      default:
        return '';
    }
  }

  private _populateTcp(
    headerType: string | undefined,
    host: string | undefined,
    path: string | undefined,
  ): string {
    const header: JsonRecord = { type: 'none' };
    this.streamSetting.tcpSettings = { header };
    if (headerType !== 'http') return or(host, '');
    header.type = 'http';
    if (host === '' && path === '') return '';
    const hosts = host === undefined ? undefined : host.split(',');
    header.request = {
      path: path === undefined ? ['/'] : path.split(','),
      headers: {
        Host: hosts ?? '',
        'User-Agent': [...HTTP_USER_AGENTS],
        'Accept-Encoding': ['gzip, deflate'],
        Connection: ['keep-alive'],
        Pragma: 'no-cache',
      },
      version: '1.1',
      method: 'GET',
    };
    return hosts ? hosts[0]! : '';
  }

  /** The TLS step: writes "security" and, for "tls" or "reality", the security object. */
  protected populateTlsSettings(params: XrayTlsParameters): void {
    const stream = this.streamSetting;
    stream.security = params.security ?? null;
    const settings: JsonRecord = {
      serverName: params.serverName ?? null,
      alpn: params.alpn === undefined || params.alpn === '' ? null : params.alpn.split(','),
      fingerprint: params.fingerprint ?? null,
      show: false,
      publicKey: params.publicKey ?? null,
      shortId: params.shortId ?? null,
      spiderX: params.spiderX ?? null,
    };
    if (params.security === 'tls') {
      stream.tlsSettings = settings;
      stream.realitySettings = null;
    } else if (params.security === 'reality') {
      stream.realitySettings = settings;
      stream.tlsSettings = null;
    }
  }

  /** A JSON object with text keys made from a value (an object, or JSON text of one); else `undefined`. */
  private static _decodeJsonObject(value: JsonValue | undefined): JsonMap | undefined {
    if (isJsonMap(value)) return new Map(value);
    if (isJsonRecord(value)) {
      const map: JsonMap = new Map();
      for (const [k, v] of Object.entries(value)) if (v !== undefined) map.set(String(k), v);
      return map;
    }
    if (typeof value === 'string' && shareLinkTrim(value) !== '') {
      const decoded = parseJson(value);
      return isJsonMap(decoded) ? new Map(decoded) : undefined;
    }
    return undefined;
  }
}

/** A link read as a URI: the server is its host and port, 443 when the link names none. */
export abstract class UriV2RayURL extends V2RayURL {
  /** The parsed link. */
  abstract readonly uri: ShareLinkUri;

  get address(): string {
    return this.uri.host;
  }

  get port(): number {
    return this.uri.port || 443;
  }

  /** The transport step from the link's query ("type", default tcp); yields the default server name. */
  protected populateQueryTransport(query: ReadonlyMap<string, string>): string {
    return this.populateTransportSettings(query.get('type') ?? 'tcp', transportParametersOf(query));
  }
}
