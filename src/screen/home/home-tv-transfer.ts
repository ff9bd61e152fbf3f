/** Moving a subscription from a phone to a TV over the local network. */
import { AppTranslations } from '../../localization/app-translations';
import { RedactedValue } from '../../model/redacted-value';
import type { SubscriptionData } from '../../model/subscription-data';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { HttpClientFactory } from '../../platform/http/http-client';
import type { Lan, LanRequest, LanServer } from '../../platform/lan/lan';
import type { SecureRandom } from '../../platform/random/secure-random';
import { ValueNotifier } from '../../platform/reactive';
import { utf8Decode } from '../../text/codec';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { resolveImportDeepLink } from './home-deep-links';
import { ConfirmationSlot } from './confirmation-slot';
import { HomeTimers } from './home-timers';
import { ToastColors } from './toast-colors';
import { TvPairQrPayload, type TvPairTarget } from './tv/tv-pair-qr-payload';
import { TvPairReceiver } from './tv/tv-pair-receiver';
import { tvSendConfirmationTexts, type TvSendConfirmationTexts } from './tv/tv-send-confirmation-texts';

/**
 * What the TV screen shows while the receiver runs: "ip", "port", "token" and the pairing code "qr". The
 * token and the code (which carries it) show in no text form: a log or an inspector sees one label.
 */
export class TvPairingInfo extends RedactedValue {
  readonly #token: string;
  readonly #qr: string;

  constructor(
    readonly ip: string,
    readonly port: string,
    token: string,
    qr: string,
  ) {
    super('TvPairingInfo(redacted)');
    this.#token = token;
    this.#qr = qr;
  }

  get token(): string {
    return this.#token;
  }

  get qr(): string {
    return this.#qr;
  }
}

/** The pairing panel's three states. */
export type TvPairingPanelState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly qr: string; readonly address: string }
  | { readonly kind: 'unavailable' };

/** The reply statuses of the receiver. */
const TvPairStatus = {
  ok: 200,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  conflict: 409,
  importFailed: 422,
  failed: 500,
} as const;

/** The largest body taken: a subscription URL or a few thousand share links. */
const MAX_BODY_BYTES = 1024 * 1024;
/** The whole body must have arrived this long after the connection opened. */
const REQUEST_DEADLINE_MS = 15_000;
/** A phone sends its request's head at once: a connection that sends none is closed soon, so idle ones block nothing. */
const HEAD_TIMEOUT_MS = 5_000;
/** Connections open at once: two phones and a few retries, never a flood. */
const MAX_CONNECTIONS = 8;
/** An application import link: scheme "ruvoapp", host "import" or "import-sub". */
const IMPORT_LINK = /^ruvoapp:\/\/(import|import-sub)([/?#]|$)/i;
/** The phone's client: the TV answers only after its import has finished. */
const SEND_CLIENT_OPTIONS = { connectMs: 8_000, sendMs: 8_000, receiveMs: 90_000 } as const;

/** The home state as the TV transfer reads and calls it. */
export interface HomeTvTransferHost {
  /** The home page is mounted. */
  readonly mounted: boolean;
  /** The device is a TV. */
  readonly _isAndroidTv: boolean;
  /** The list in stored order. */
  readonly _subscriptions: readonly SubscriptionData[];
  /** The selected server's link. */
  readonly _selectedServerLink: string | undefined;
  /** The first subscription whose links hold the link. */
  _subscriptionForLink(link: string | undefined): SubscriptionData | undefined;
  /** The list as the home page shows it. */
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[];
  /** The single import entry; never fails. */
  loadFromPrefsOrApi(input: string): Promise<void>;
  /** Shows a toast. */
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
  /** Rebuilds the home page. */
  rebuild(): void;
}

/** What the TV transfer is built over; each lookup gives undefined while the port is missing. */
export interface HomeTvTransferOptions {
  readonly home: HomeTvTransferHost;
  readonly scheduler: Scheduler;
  /** The time written into each pairing code. */
  readonly clock: Clock;
  /** The tokens. */
  readonly random: SecureRandom;
  /** The local network. */
  readonly lan: () => Lan | undefined;
  /** The factory of each transfer's own client. */
  readonly httpClients: () => HttpClientFactory | undefined;
  /** A subscription's title (the user name, else "Subscription" numbered from `fallbackIndex`). */
  readonly displayName: (subscription: SubscriptionData, options: { fallbackIndex?: number }) => string;
}

/** The first value of header `name`. */
function headerOf(request: LanRequest, name: string): string | undefined {
  return request.headers.find(([header]) => header === name)?.[1];
}

/** The payload member as text: strings as they are, numbers and booleans written out, else empty. */
/** The body's JSON value; undefined for bytes that are not UTF-8 or text that is not JSON (the sender's fault: 400). */
function jsonBody(bytes: Uint8Array): unknown {
  const text = utf8Decode(bytes, { fatal: true });
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function payloadText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * On a TV, the pairing receiver that takes a subscription posted by a phone into the import entry;
 * on a phone, sending the selected subscription to a paired TV.
 *
 * The receiver runs only on a TV with an empty list. Its token, the pairing information and the
 * request URLs (whose query may hold the token) appear in no log, diagnostic or error text.
 */
export class HomeTvTransfer implements StateObject {
  /** Every timer of the TV transfer; `dispose` cancels them. */
  readonly timers: HomeTimers;
  /** The confirmation before a scanned code takes the subscription, while it is shown. */
  readonly sendConfirmation = new ConfirmationSlot<TvSendConfirmationTexts>();
  /** How many transfers from this phone wait for a TV's answer (up to 90 s each); the page shows it. */
  readonly _tvSendsInFlight = new ValueNotifier(0);

  /** The running receiver. */
  _tvPairServer: LanServer | undefined;
  // A real private field: the token never shows in a listing or an inspected form of the state.
  #tvPairToken: string | undefined;
  /** What the TV screen shows while the receiver runs. */
  _tvPairingInfo: TvPairingInfo | undefined;
  /** A start is in progress. */
  _tvPairingStarting = false;
  /** An import received from a phone runs. */
  _tvImportRunning = false;
  /** The last start failed and none succeeded since; the TV body then starts nothing by itself. */
  _tvPairingStartFailed = false;

  private readonly _options: HomeTvTransferOptions;
  private _disposed = false;

  /** The running receiver's token. */
  get _tvPairToken(): string | undefined {
    return this.#tvPairToken;
  }
  /** Raised by every stop: a start that a stop overtook closes what it opened. */
  private _receiverGeneration = 0;

  constructor(options: HomeTvTransferOptions) {
    this._options = options;
    this.timers = new HomeTimers(options.scheduler);
  }

  initState(): void {
    // The receiver starts once TV detection has answered (the controller calls `_ensureTvInlinePairing`).
  }

  dispose(): void {
    this._disposed = true;
    this.timers.dispose();
    this.sendConfirmation.dismiss();
    // The controller's disposal stops the receiver too; stopping twice is harmless.
    void this._stopTvPairReceiver();
  }

  /** The panel's state: the code while the receiver runs, a spinner while it starts, else unavailable. */
  get pairingPanel(): TvPairingPanelState {
    const info = this._tvPairingInfo;
    if (info) return { kind: 'running', qr: info.qr, address: `${info.ip}:${info.port}` };
    return this._tvPairingStarting ? { kind: 'starting' } : { kind: 'unavailable' };
  }

  // ---- Deciding, starting and stopping ----

  /** Starts the receiver on a TV with an empty list, else stops it; a forced start makes a new code. */
  async _ensureTvInlinePairing({ forceRestart = false }: { forceRestart?: boolean } = {}): Promise<void> {
    const home = this._options.home;
    if (this._tvImportRunning || this._disposed) return;
    if (!home._isAndroidTv || home._subscriptions.length > 0) {
      await this._stopTvPairReceiver();
      if (home.mounted) home.rebuild();
      return;
    }
    if (this._tvPairingStarting) return;
    if (!forceRestart && this._tvPairServer && this._tvPairingInfo) return;
    if (forceRestart) this._tvPairingStartFailed = false;
    this._tvPairingStarting = true;
    if (home.mounted) home.rebuild();
    const info = await this._startTvPairReceiver(forceRestart);
    this._tvPairingStarting = false;
    if (!home.mounted || this._disposed) return;
    this._tvPairingInfo = info;
    home.rebuild();
  }

  /** Opens a receiver with a new port and token; undefined when none can run. */
  async _startTvPairReceiver(force: boolean): Promise<TvPairingInfo | undefined> {
    if (!force && this._tvPairServer && this._tvPairToken && this._tvPairingInfo) return this._tvPairingInfo;
    // The stop raises the generation at once: a stop or disposal from here on overtakes this start.
    const stopped = this._stopTvPairReceiver();
    const generation = this._receiverGeneration;
    const current = () => generation === this._receiverGeneration && !this._disposed;
    await stopped;
    let server: LanServer | undefined;
    try {
      const lan = this._options.lan();
      if (!lan) throw new Error('no local network');
      const picked = TvPairReceiver.pickLanIPv4(await lan.interfaces());
      // A public address is never listened on: the code would offer the subscription to the internet.
      const ip = picked === undefined ? undefined : TvPairReceiver.canonicalIpv4(picked);
      if (ip === undefined || !TvPairReceiver.isPrivateIpv4(ip)) throw new Error('no private address');
      if (!current()) return undefined;
      const token = TvPairReceiver.generateTvPairToken(this._options.random);
      server = await lan.listen(
        { address: ip, maxConnections: MAX_CONNECTIONS, headersTimeoutMs: HEAD_TIMEOUT_MS },
        (request) => void this._handleTvPairRequest(request),
      );
      if (!current()) {
        void server.close().catch(() => undefined);
        return undefined;
      }
      this._tvPairServer = server;
      this.#tvPairToken = token;
      const info = new TvPairingInfo(
        ip,
        String(server.port),
        token,
        TvPairQrPayload.build(ip, server.port, token, { clock: this._options.clock }),
      );
      this._tvPairingInfo = info;
      this._tvPairingStartFailed = false;
      return info;
    } catch {
      if (server && this._tvPairServer !== server) void server.close().catch(() => undefined);
      if (current()) {
        await this._stopTvPairReceiver();
        this._tvPairingStartFailed = true;
      }
      return undefined;
    }
  }

  /** Forgets the receiver at once, then closes it with its connections; never fails. */
  async _stopTvPairReceiver(): Promise<void> {
    this._receiverGeneration += 1;
    const server = this._tvPairServer;
    this._tvPairServer = undefined;
    this.#tvPairToken = undefined;
    this._tvPairingInfo = undefined;
    try {
      await server?.close();
    } catch {
      // A receiver that cannot be closed is dropped all the same.
    }
  }

  // ---- Answering a phone ----

  /** Answers one request with one reply of the table; the import runs one at a time. */
  async _handleTvPairRequest(request: LanRequest): Promise<void> {
    const home = this._options.home;
    let importing = false;
    let succeeded = false;
    try {
      if (request.method.toUpperCase() !== 'POST' || request.path !== '/import') {
        await this._respondJson(request, TvPairStatus.notFound, { ok: false });
        return;
      }
      const header = headerOf(request, 'x-ruvo-token');
      const given = (header ?? request.query.find(([name]) => name === 'token')?.[1] ?? '').trim();
      const expected = this._tvPairToken;
      if (given === '' || expected === undefined || !TvPairReceiver.tokenMatches(given, expected)) {
        await this._respondJson(request, TvPairStatus.unauthorized, { ok: false });
        return;
      }
      if (this._tvImportRunning) {
        await this._respondJson(request, TvPairStatus.conflict, { ok: false, error: 'import_in_progress' });
        return;
      }
      this._tvImportRunning = true;
      importing = true;
      const body = await request.readBody({ maxBytes: MAX_BODY_BYTES, deadlineMs: REQUEST_DEADLINE_MS });
      if (body.kind === 'closed') return;
      if (body.kind !== 'body') {
        await this._respondJson(request, TvPairStatus.badRequest, { ok: false });
        return;
      }
      const json = jsonBody(body.bytes);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        await this._respondJson(request, TvPairStatus.badRequest, { ok: false });
        return;
      }
      const payload = payloadText((json as Record<string, unknown>).payload).trim();
      // An application import link stands for its target; one without a target imports nothing.
      const input = (IMPORT_LINK.test(payload) ? (resolveImportDeepLink(payload) ?? '') : payload).trim();
      if (input === '') {
        await this._respondJson(request, TvPairStatus.badRequest, { ok: false });
        return;
      }
      await home.loadFromPrefsOrApi(input);
      if (TvPairReceiver.payloadExists(input, home._subscriptions)) {
        // Stored is stored: the receiver stops even when the phone is gone before its reply.
        succeeded = true;
        await this._respondJson(request, TvPairStatus.ok, { ok: true });
      } else {
        await this._respondJson(request, TvPairStatus.importFailed, { ok: false, error: 'import_failed' });
      }
    } catch {
      if (!succeeded)
        await this._respondJson(request, TvPairStatus.failed, { ok: false }).catch(() => undefined);
    } finally {
      if (importing) this._tvImportRunning = false;
      if (succeeded && home._isAndroidTv && home._subscriptions.length > 0) {
        await this._stopTvPairReceiver();
        if (home.mounted && !this._disposed) home.rebuild();
      }
    }
  }

  /** Sends `map` as the JSON reply with `status` and waits until it is sent. */
  private async _respondJson(
    request: LanRequest,
    status: number,
    map: Record<string, unknown>,
  ): Promise<void> {
    await request.respond({
      status,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(map),
    });
  }

  // ---- Sending from a phone ----

  /** Takes a scanned pairing code and, once confirmed, sends to that TV; false for any other text. */
  async _handleScannedTvPairQr(text: string): Promise<boolean> {
    const home = this._options.home;
    if (!TvPairQrPayload.looksLike(text)) return false;
    const target = TvPairQrPayload.decode(text);
    if (!target) {
      home._showToast(AppTranslations.translate('tv_pair_invalid'), ToastColors.red, ToastColors.white);
      return true;
    }
    const subscription = this._selectedSubscriptionForTvTransfer();
    if (!subscription) {
      home._showToast(
        AppTranslations.translate('tv_pair_select_subscription'),
        ToastColors.orange,
        ToastColors.white,
      );
      return true;
    }
    const payload = this._subscriptionPayloadForTvTransfer(subscription).trim();
    if (payload === '') {
      home._showToast(AppTranslations.translate('tv_pair_send_failed'), ToastColors.red, ToastColors.white);
      return true;
    }
    const index = home._subscriptions.findIndex((one) => one.id === subscription.id);
    const title = this._options.displayName(subscription, index < 0 ? {} : { fallbackIndex: index }).trim();
    // A code anyone can show must not take the subscription unasked.
    const confirmed = await this.sendConfirmation.ask(
      tvSendConfirmationTexts(title, `${target.ip}:${target.port}`),
    );
    if (!confirmed || this._disposed) return true;
    await this._postPayloadToTv(target, payload, title, 'subscription');
    return true;
  }

  /** The subscription of the selected server, else the only one listed, else undefined. */
  _selectedSubscriptionForTvTransfer(): SubscriptionData | undefined {
    const home = this._options.home;
    const selected = home._subscriptionForLink(home._selectedServerLink);
    if (selected) return selected;
    const listed = home._orderedSubscriptionsForDisplay();
    return listed.length === 1 ? listed[0] : undefined;
  }

  /** The protected link, else the subscription URL, else the links one per line. */
  _subscriptionPayloadForTvTransfer(subscription: SubscriptionData): string {
    const protectedLink = subscription.protectedSubscriptionLink;
    if (protectedLink !== undefined && protectedLink !== '') return protectedLink;
    const url = subscription.subscriptionUrl.trim();
    if (url !== '') return url;
    return subscription.links
      .map((link) => link.trim())
      .filter((link) => link !== '')
      .join('\n');
  }

  /** Posts one request to the TV and shows its outcome; never fails. */
  async _postPayloadToTv(target: TvPairTarget, payload: string, title: string, type: string): Promise<void> {
    const home = this._options.home;
    // Aborted at the end: the transfer's connections are dropped with it.
    const closing = new AbortController();
    let sent = false;
    this._tvSendsInFlight.value += 1;
    try {
      const factory = this._options.httpClients();
      if (!factory) throw new Error('no HTTP client');
      const client = factory.create(SEND_CLIENT_OPTIONS);
      const body: Record<string, unknown> = { v: 1, type, payload: payload.trim() };
      if (title.trim() !== '') body.title = title.trim();
      const response = await client.send({
        method: 'POST',
        url: `http://${target.ip}:${target.port}/import`,
        headers: { 'content-type': 'application/json', 'x-ruvo-token': target.token },
        body: JSON.stringify(body),
        signal: closing.signal,
      });
      response.cancel();
      // 500 and up count as errors, as a status raised by the client would.
      sent = response.status >= 200 && response.status <= 299;
    } catch {
      // No connection, a time-out or a refused request: the failure toast below.
    } finally {
      closing.abort();
      if (!this._disposed) this._tvSendsInFlight.value -= 1;
    }
    if (this._disposed) return;
    if (sent)
      home._showToast(AppTranslations.translate('tv_pair_sent'), ToastColors.green, ToastColors.white);
    else
      home._showToast(AppTranslations.translate('tv_pair_send_failed'), ToastColors.red, ToastColors.white);
  }
}
