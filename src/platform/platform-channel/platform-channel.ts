import { defineChannel, method, returns } from '../channel';
import { decode, type Decoder } from '../decoder';

/** The wire names of the native side's tunnel backends: the Xray core, AmneziaWG, sing-box. */
export const VpnBackendName = {
  v2ray: 'v2ray',
  amneziaWg: 'amneziawg',
  singBox: 'singbox',
} as const;
export type VpnBackendName = (typeof VpnBackendName)[keyof typeof VpnBackendName];

const backendNames: readonly string[] = Object.values(VpnBackendName);

const decodeBackend = decode.satisfying(
  (raw): raw is VpnBackendName => typeof raw === 'string' && backendNames.includes(raw),
  'a backend name ("v2ray", "amneziawg" or "singbox")',
);

/** A VPN intent generation as the native side handed it out; zero and negative ones are simply not current. */
const decodeGeneration = decode.satisfying(
  (raw): raw is number => typeof raw === 'number' && Number.isSafeInteger(raw),
  'an integer generation',
);

function optional<T>(inner: Decoder<T>): Decoder<T | undefined> {
  return (raw) => (raw === undefined || raw === null ? undefined : inner(raw));
}

/** A text or none: none crosses the channel as null (or the key is left out); it reads as undefined. */
const decodeTextOrNone: Decoder<string | null | undefined> = optional(decode.string);

/** What a start and a widget preparation hand to the native side, in the order the app sends them. */
export interface AndroidVpnStartArguments {
  /** The backend to start. */
  readonly backend: VpnBackendName;
  /** The final configuration: an Xray JSON document for "v2ray", wg-quick text for "amneziawg". */
  readonly config: string;
  /** The server's display name, shown by the notification. */
  readonly serverName: string;
  /** The server's link as listed. */
  readonly sourceLink: string;
  /** The id of the subscription that lists the link, or the empty text. */
  readonly subscriptionId: string;
  /** The notification's stop action label. */
  readonly disconnectLabel: string;
  /** Package names that bypass the tunnel (Xray only). */
  readonly blockedApps?: readonly string[];
}

const startFields: {
  readonly [K in keyof AndroidVpnStartArguments]-?: Decoder<AndroidVpnStartArguments[K]>;
} = {
  backend: decodeBackend,
  config: decode.string,
  serverName: decode.string,
  sourceLink: decode.string,
  subscriptionId: decode.string,
  disconnectLabel: decode.string,
  blockedApps: optional(decode.stringList),
};

/** The reply of a server-selection reservation. */
export interface AndroidServerSelectionReply {
  /** The reservation's generation, newer than every one before it. */
  readonly generation: number;
  /** The tunnel must be restarted on the new server. */
  readonly shouldReconnect: boolean;
  /** The reservation created an intent that the caller must end. */
  readonly ownsIntent: boolean;
}

/** The native VPN service's own record of its preferences. */
export interface AndroidVpnPreferenceState {
  /** The backend that the native side last recorded as active, or null. */
  readonly activeBackend: VpnBackendName | null;
  /** The source link of the native server selection, or null. */
  readonly lastServerLink: string | null;
  /** The subscription id of the native server selection, or null. */
  readonly lastServerSubscriptionId: string | null;
}

/** Byte counters: received and sent. */
export interface TrafficCounters {
  /** Bytes received. */
  readonly rx: number;
  /** Bytes sent. */
  readonly tx: number;
}

/**
 * The app's own native platform channel: device facts, and the native VPN service's intents, server
 * selection, widget preparation, preference state and traffic. Replies are what the native side promises;
 * the callers judge each one as the intent protocol says (a wrong type included).
 */
export const platformChannel = defineChannel('app.ruvo.morvi/platform', {
  /** Whether the device is a TV (leanback); decides the TV layout and focus ring. */
  isAndroidTv: method(decode.none, returns<boolean>()),
  /** The device's Android identifier (Settings.Secure.ANDROID_ID), or null when the device gives none. */
  androidId: method(decode.none, returns<string | null>()),
  /** Whether the app holds the camera permission (the QR scanner's card asks again after the settings). */
  isAndroidCameraPermissionGranted: method(decode.none, returns<boolean>()),
  /** Opens the app's page in the system settings; true when it opened. */
  openAndroidAppSettings: method(decode.none, returns<boolean>()),
  /** Reserves a start or stop command; its generation makes every older one stale. */
  reserveAndroidVpnIntent: method(
    decode.object<{ desiredRunning: boolean; backend?: VpnBackendName }>({
      desiredRunning: decode.boolean,
      backend: optional(decodeBackend),
    }),
    returns<number>(),
  ),
  /** Whether no newer command or reservation has been made since `generation`. */
  isAndroidVpnIntentCurrent: method(decode.object({ generation: decodeGeneration }), returns<boolean>()),
  /** Moves a current command to another server under a new generation; 0 when it is no longer current. */
  advanceAndroidVpnIntentIfCurrent: method(
    decode.object({ generation: decodeGeneration, backend: decodeBackend }),
    returns<number>(),
  ),
  /** Ends the command of `generation`; a tunnel it started keeps running. */
  cancelAndroidVpnIntent: method(decode.object({ generation: decodeGeneration }), returns<boolean>()),
  /** Starts the tunnel on the configuration while `generation` is current; true once it runs. */
  connectPreparedAndroidVpnIfCurrent: method(
    decode.object<AndroidVpnStartArguments & { generation: number }>({
      ...startFields,
      generation: decodeGeneration,
    }),
    returns<boolean>(),
  ),
  /** Stops the tunnel while `generation` is current; true once it is stopped. */
  disconnectAndroidVpnIfCurrent: method(decode.object({ generation: decodeGeneration }), returns<boolean>()),
  /** Reserves a server choice and stores it as the native selection. */
  reserveAndroidServerSelection: method(
    decode.object({
      backend: decodeBackend,
      forceReconnect: decode.boolean,
      sourceLink: decode.string,
      subscriptionId: decode.string,
    }),
    returns<AndroidServerSelectionReply>(),
  ),
  /** Reserves selection work (failover) without naming a server. */
  reserveAndroidServerSelectionWork: method(
    decode.object({ forceReconnect: decode.boolean }),
    returns<AndroidServerSelectionReply>(),
  ),
  /** Stores the native selection while `generation` is current; null clears it. */
  persistAndroidServerSelectionIfCurrent: method(
    decode.object<{ generation: number; sourceLink?: string | null; subscriptionId?: string | null }>({
      generation: decodeGeneration,
      sourceLink: decodeTextOrNone,
      subscriptionId: decodeTextOrNone,
    }),
    returns<boolean>(),
  ),
  /** Replaces the native selection only while it still is the expected pair. */
  compareAndSetAndroidServerSelection: method(
    decode.object<{
      expectedSourceLink?: string | null;
      expectedSubscriptionId?: string | null;
      sourceLink?: string | null;
      subscriptionId?: string | null;
    }>({
      expectedSourceLink: decodeTextOrNone,
      expectedSubscriptionId: decodeTextOrNone,
      sourceLink: decodeTextOrNone,
      subscriptionId: decodeTextOrNone,
    }),
    returns<boolean>(),
  ),
  /** The native service's preference state. */
  getAndroidVpnPreferenceState: method(decode.none, returns<AndroidVpnPreferenceState>()),
  /** Keeps the configuration that the widget, the tile and the notification start; true when accepted. */
  prepareAndroidVpnForWidget: method(
    decode.object<AndroidVpnStartArguments>(startFields),
    returns<boolean>(),
  ),
  /** The application's receive and send byte counters (the Xray tunnel's traffic); they never go back. */
  getAndroidAppTraffic: method(decode.none, returns<TrafficCounters>()),
  // ---- Deletion ----
  /**
   * Reserves a deletion generation for a subscription's links: a stop command that makes every older
   * command stale. A positive generation, or anything else for a refusal.
   */
  reserveAndroidSubscriptionDeletion: method(
    decode.object({ subscriptionId: decode.string, links: decode.stringList }),
    returns<number>(),
  ),
  /**
   * Confirms the deletion reserved under `expectedGeneration`: the native side forgets the links and
   * clears a selection that points into them. A positive retry generation asks for one more stop; 0
   * when nothing more is to be done.
   */
  finalizeAndroidSubscriptionDeletion: method(
    decode.object({
      subscriptionId: decode.string,
      links: decode.stringList,
      expectedGeneration: decodeGeneration,
      retryFailedStop: decode.boolean,
    }),
    returns<number>(),
  ),
});

/**
 * The preferences that the native VPN service writes into the app's preference store: the disconnect
 * marker of a stop from the notification, widget or tile, and its record of the newest command's outcome.
 */
export const NativeVpnPreferenceKey = {
  /** Milliseconds since the epoch at which a surface asked for a stop. */
  disconnectRequestedAtMs: 'native_disconnect_requested_at_ms',
  /** The newest generation handed out. */
  latestIntentGeneration: 'vpn_surface_latest_intent_generation',
  /** The generation whose start or stop is in progress; 0 when none. */
  transitionGeneration: 'vpn_surface_transition_generation',
  /** The generation whose outcome the two keys below hold. */
  terminalGeneration: 'vpn_surface_terminal_generation',
  /** That command wanted the tunnel running. */
  terminalDesiredRunning: 'vpn_surface_terminal_desired_running',
  /** That command reached the state it wanted. */
  terminalSuccess: 'vpn_surface_terminal_success',
} as const;
