/** The query parameters of a share link that feed the transport step of the configuration builder. */

import type { XrayTransportParameters } from './v2ray-url';

/** The nine transport parameters, each from the query parameter of the same name. */
export function transportParametersOf(query: ReadonlyMap<string, string>): XrayTransportParameters {
  return {
    headerType: query.get('headerType'),
    host: query.get('host'),
    path: query.get('path'),
    seed: query.get('seed'),
    quicSecurity: query.get('quicSecurity'),
    key: query.get('key'),
    mode: query.get('mode'),
    serviceName: query.get('serviceName'),
    extra: query.get('extra'),
  };
}
