import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** The device host's override of the connection check's targets; null when it sets none. */
export const hostConnectionCheckChannel = defineChannel('host/connection-check', {
  /** The targets object ({dnsHosts, httpsUrls, speedUrl}) or null. */
  targets: method(decode.none, returns<unknown>()),
});
