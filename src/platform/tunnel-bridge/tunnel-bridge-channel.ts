import { defineChannel, method, returns } from '../channel';
import { decode } from '../decoder';
import type { TrafficCounters } from '../platform-channel/platform-channel';

/** The three questions that both tunnel bridges answer, none with arguments. */
const bridgeMethods = {
  /** Whether the tunnel runs: true only as the boolean true. */
  status: method(decode.none, returns<boolean>()),
  /** The tunnel's own counters since its session began; a missing key counts as 0. */
  traffic: method(decode.none, returns<Partial<TrafficCounters> | null>()),
  /** When the tunnel's session began, in milliseconds since the epoch; 0 or none when unknown. */
  connected_at: method(decode.none, returns<number | null>()),
};

/** The native AmneziaWG tunnel, reached by the AmneziaWG bridge. */
export const amneziaWgChannel = defineChannel('ruvo_amneziawg', bridgeMethods);

/** The native sing-box tunnel, only followed (never started) by the sing-box bridge. */
export const singBoxChannel = defineChannel('ruvo_singbox', bridgeMethods);
