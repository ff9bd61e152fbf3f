/** A vmess:// link: base64 of a JSON payload. */

import { ArgumentError } from '../../errors';
import { decodeBase64Text } from './share-link-user-info';
import { percentDecodeStrict } from '../../text/percent-codec';
import { shareLinkTrim } from '../../text/share-link-text';
import { V2RayURL } from './v2ray-url';
import { isJsonMap, parseJson, jsonTextForm, type JsonMap } from '../../text/ordered-json';
import type { JsonSink } from '../../text/write-json';

const PREFIX = 'vmess://';

/** Integer text with optional sign and surrounding blanks; `undefined` for anything else. */
function parseIntegerText(text: string): number | undefined {
  const t = shareLinkTrim(text);
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

export class VmessURL extends V2RayURL {
  /** The JSON object decoded from the link's payload. */
  declare readonly rawConfig: JsonMap;

  constructor(url: string) {
    super(url);
    if (!url.startsWith(PREFIX)) throw new ArgumentError('url is invalid');
    // The payload ends at the "#" that starts the link's name (which the share-link parser keeps).
    const hash = url.indexOf('#', PREFIX.length);
    const payload = url.slice(PREFIX.length, hash < 0 ? url.length : hash);
    // A payload may carry its base64 percent-encoded (an encoded "=" padding, "+" or "/").
    const text = decodeBase64Text(percentDecodeStrict(payload) ?? payload);
    const json = text === undefined ? undefined : parseJson(text);
    if (!isJsonMap(json)) throw new ArgumentError('url is invalid');
    this.rawConfig = json;

    const net = json.get('net');
    if (typeof net !== 'string') throw new TypeError('VMess "net" is not a text');
    const type = this._text('type');
    const host = this._text('host');
    const path = this._text('path');
    const tls = this._text('tls');
    const alpn = this._text('alpn');
    const fp = this._text('fp');
    const sni = this._text('sni');
    const extra = json.get('extra');
    const defaultServerName = this.populateTransportSettings(net, {
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
      extra: extra === null ? undefined : extra,
    });
    this.populateTlsSettings({
      security: tls,
      serverName: sni !== undefined && shareLinkTrim(sni) !== '' ? shareLinkTrim(sni) : defaultServerName,
      alpn,
      fingerprint: fp === undefined || fp === '' ? undefined : fp,
    });
  }

  /** A payload member that must be a text when present; `undefined` when absent or null. */
  private _text(key: string): string | undefined {
    const value = this.rawConfig.get(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new TypeError(`VMess "${key}" is not a text`);
    return value;
  }

  get address(): string {
    return this._text('add') ?? '';
  }

  get port(): number {
    const value = this.rawConfig.get('port');
    if (value === undefined || value === null) return 443;
    return parseIntegerText(jsonTextForm(value)) ?? 443;
  }

  protected describeOutbound(sink: JsonSink): void {
    const aid = this.rawConfig.get('aid');
    // "id" and "scy" pass as the payload gives them; only the fields read as texts must be texts.
    const id = this.rawConfig.get('id');
    const scy = this.rawConfig.get('scy');
    VmessURL.openProxyServer(sink, 'vmess', 'vnext');
    sink.member('address', this.address);
    sink.member('port', this.port);
    sink.list('users');
    sink.object();
    sink.member('id', id === undefined || id === null ? '' : id);
    sink.member('alterId', aid === undefined || aid === null ? 0 : (parseIntegerText(jsonTextForm(aid)) ?? 0));
    sink.member('security', scy === undefined || scy === null || scy === '' ? 'auto' : scy);
    sink.member('level', 8);
    sink.member('encryption', '');
    sink.member('flow', '');
    VmessURL.close(sink, 2);
    this.closeProxyServer(sink);
  }
}
