import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';

/** ASCII letters, digits, dots, hyphens and underscores, at most 253: a name a resolver is asked for. */
const HOST_NAME = /^[A-Za-z0-9._-]{1,253}$/;

/** Our own native plugin's system resolver; the device host answers it with its own. */
export const hostLookupChannel = defineChannel('app.ruvo.morvi/host-lookup', {
  /** The host's IPv4 addresses as dotted text, in the resolver's order; empty when it has none. */
  lookupIpv4: method(
    decode.object({
      host: decode.satisfying(
        (raw): raw is string => typeof raw === 'string' && HOST_NAME.test(raw),
        'a host name',
      ),
    }),
    returns<string[]>(),
  ),
  /** The host's addresses of any family (IPv4 dotted, IPv6 colon form), in the resolver's order; empty when it has none. */
  lookup: method(
    decode.object({
      host: decode.satisfying(
        (raw): raw is string => typeof raw === 'string' && HOST_NAME.test(raw),
        'a host name',
      ),
    }),
    returns<string[]>(),
  ),
});
