/**
 * The home page's modal sheets and dialogs: QR scanning, manual input, a subscription's actions, its
 * information and QR share.
 */
import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { Scheduler } from '../../platform/clock/clock';
import type { DebugConsole } from '../../platform/debug-console/debug-console';
import { PlatformException } from '../../platform/platform-error';
import { ValueNotifier } from '../../platform/reactive';
import { bilingualText } from '../../localization/bilingual-text';
import type { SubscriptionData } from '../../model/subscription-data';
import { VpnStatusState } from '../../service/connection/vpn-status';
import {
  _SubscriptionMenuAction,
  type SubscriptionMenuAction,
} from '../../widgets/home/sheets/subscription-menu-action';
import type { SubscriptionInfoView } from '../../widgets/home/sheets/subscription-info-sheet';
import type { SubscriptionQrTexts } from '../../widgets/home/sheets/subscription-qr-sheet';
import type { DateTime } from '../../text/date-time';
import { HomeSubscriptionInfo } from './home-subscription-info';
import type { StateObject } from '../../widgets/hooks/use-state-object';

/** The closing animation of the actions sheet, before the next sheet or dialog opens. */
const SHEET_CLOSE_MS = 200;
/** The most UTF-8 bytes a plain subscription URL may have to be shared, and a QR code may hold. */
export const MAX_QR_TEXT_BYTES = 2048;

/** The modal the home page shows (at most one), numbered by its opening; each closes through its own `close`. */
export type HomeModal = HomeModalRequest & { readonly id: number };

/** One kind of modal with what it shows. */
export type HomeModalRequest =
  | {
      readonly kind: 'qrScan';
      /** Translation key of the scanner's title. */
      readonly titleKey: string;
      /** Translation key of the scanner's hint. */
      readonly hintKey: string;
      /** The scanned text, or undefined when closed without one. */
      readonly close: (text: string | undefined) => void;
    }
  | {
      readonly kind: 'manualInput';
      /** The typed text as it stands ("Add"), or undefined for every other close. */
      readonly close: (text: string | undefined) => void;
    }
  | {
      readonly kind: 'actions';
      /** The card's pin state when the sheet opened. */
      readonly pinned: boolean;
      /** Whether the QR row is shown. */
      readonly shareable: boolean;
      /** The chosen row, or undefined for Cancel, a swipe or a tap outside. */
      readonly close: (action: SubscriptionMenuAction | undefined) => void;
    }
  | {
      readonly kind: 'shareQr';
      /** The text to show and copy. */
      readonly text: string;
      /** The sheet's own texts, in the language of its opening. */
      readonly texts: SubscriptionQrTexts;
      /** Puts the text on the clipboard, then says so. */
      readonly copy: () => Promise<void>;
      readonly close: () => void;
    }
  | {
      readonly kind: 'subscriptionInfo';
      /** The values as they were when the sheet opened. */
      readonly info: SubscriptionInfoView;
      /** Opens a provider link outside the app; the sheet stays open. */
      readonly openLink: (url: string) => void;
      readonly close: () => void;
    }
  | {
      readonly kind: 'deleteConfirmation';
      /** The tunnel ran one of the subscription's servers when the dialog opened: the deletion stops it. */
      readonly vpnActive: boolean;
      /** True from the confirming button only. */
      readonly close: (confirmed: boolean) => void;
    };

/** What the sheets need of the home page. */
export interface HomeSheetsHost {
  /** The home page still exists. */
  readonly mounted: boolean;
  /** The tunnel's state text now. */
  vpnState(): string;
  /** The selected server's link now (the one a running tunnel runs), or undefined. */
  selectedServerLink(): string | undefined;
  /** Whether the subscription is pinned now. */
  isPinned(subscription: SubscriptionData): boolean;
  _togglePinSubscription(subscription: SubscriptionData): Promise<void>;
  _showSubscriptionSettingsSheet(subscription: SubscriptionData): Promise<void>;
  _deleteSubscription(subscription: SubscriptionData): Promise<void>;
  _showToast(message: string): void;
  /** Time left until `expiry` by the home state's clock. */
  _subscriptionRemainingText(expiry: DateTime | undefined): string;
  /** Opens a provider link outside the app, or says it could not; never fails. */
  _openSupportUrl(url: string): Promise<void>;
}

export interface HomeSheetsOptions {
  readonly host: HomeSheetsHost;
  readonly scheduler: Scheduler;
  /** The clipboard, undefined while no platform is registered. */
  readonly clipboard: () => Clipboard | undefined;
  readonly debugConsole: () => DebugConsole | undefined;
}

/** Opens the home page's modals and runs what they return. */
export class HomeSheets implements StateObject {
  /** The modal shown now, or undefined. */
  readonly modal = new ValueNotifier<HomeModal | undefined>(undefined);
  private readonly _dismissals = new WeakMap<HomeModal, () => void>();
  private _opened = 0;

  constructor(private readonly _options: HomeSheetsOptions) {}

  initState(): void {}

  /** Closes an open modal as a dismissal: its caller gets no result. */
  dispose(): void {
    this._dismissOpen();
  }

  /** The QR scan sheet: the scanned text, or undefined when closed without one. */
  _openQrScanSheet(hintKey: string, titleKey: string): Promise<string | undefined> {
    return this._open<string | undefined>(undefined, (close) => ({
      kind: 'qrScan',
      titleKey,
      hintKey,
      close,
    }));
  }

  /** The manual input sheet: the typed text exactly as typed, or undefined when closed without "Add". */
  _openManualInputDialog(): Promise<string | undefined> {
    return this._open<string | undefined>(undefined, (close) => ({ kind: 'manualInput', close }));
  }

  /** The actions sheet; completes when the sheet and the chosen action have finished. */
  async _showSubscriptionActionsSheet(subscription: SubscriptionData, pinned?: boolean): Promise<void> {
    const host = this._options.host;
    if (!host.mounted) return;
    const action = await this._open<SubscriptionMenuAction | undefined>(undefined, (close) => ({
      kind: 'actions',
      pinned: pinned ?? host.isPinned(subscription),
      shareable: HomeSheets._shareableSubscriptionUrl(subscription) !== undefined,
      close,
    }));
    if (action === undefined || !host.mounted) return;
    await this._options.scheduler.sleep(SHEET_CLOSE_MS);
    if (!host.mounted) return;
    switch (action) {
      case _SubscriptionMenuAction.pin:
        return host._togglePinSubscription(subscription);
      case _SubscriptionMenuAction.settings:
        return host._showSubscriptionSettingsSheet(subscription);
      case _SubscriptionMenuAction.shareQr:
        return this._showSubscriptionQr(subscription);
      case _SubscriptionMenuAction.delete:
        return this._showDeleteConfirmationDialog(subscription);
    }
  }

  /**
   * The text to share: the protected link as it stands, else the trimmed subscription URL when it is
   * http(s) with a host, without user information and at most 2048 UTF-8 bytes; else undefined.
   */
  static _shareableSubscriptionUrl(subscription: SubscriptionData): string | undefined {
    const protectedLink = subscription.protectedSubscriptionLink;
    if (protectedLink) return protectedLink;
    const trimmed = subscription.subscriptionUrl.trim();
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.hostname === '' || hasUserInfo(trimmed)) return undefined;
    return utf8Length(trimmed) <= MAX_QR_TEXT_BYTES ? trimmed : undefined;
  }

  /** The QR share sheet; completes when it is closed. */
  async _showSubscriptionQr(subscription: SubscriptionData): Promise<void> {
    const text = HomeSheets._shareableSubscriptionUrl(subscription);
    const host = this._options.host;
    if (text === undefined || !host.mounted) return;
    const texts: SubscriptionQrTexts = {
      tooLong: bilingualText(
        'Ссылка слишком длинная для QR-кода. Скопируйте её кнопкой ниже.',
        'This link is too long for a QR code. Use Copy link below.',
      ),
      privateKey: bilingualText(
        'Ссылка содержит личный ключ. Передавайте только тому, кому доверяете.',
        'This link contains a private key. Share only with someone you trust.',
      ),
      copy: bilingualText('Скопировать ссылку', 'Copy link'),
    };
    const copied = bilingualText('Ссылка скопирована', 'Link copied');
    const copy = async () => {
      const clipboard = this._options.clipboard();
      try {
        if (!clipboard) throw new PlatformException({ code: 'unavailable', message: 'No clipboard.' });
        await clipboard.setText(text);
      } catch (error) {
        // The code only: the link is a secret.
        const code = error instanceof PlatformException ? error.code : 'unknown';
        this._options.debugConsole()?.print(`QR share copy failed: ${code}`);
        return;
      }
      if (host.mounted) host._showToast(copied);
    };
    await this._open<void>(undefined, (close) => ({
      kind: 'shareQr',
      text,
      texts,
      copy,
      close: () => close(),
    }));
  }

  /** The delete confirmation; completes when it closes. A confirmation starts the deletion without waiting. */
  async _showDeleteConfirmationDialog(subscription: SubscriptionData): Promise<void> {
    const host = this._options.host;
    if (!host.mounted) return;
    const state = host.vpnState().toUpperCase();
    const running = state !== VpnStatusState.disconnected && state !== VpnStatusState.invalid;
    // The deletion stops the tunnel only when it runs a server of this subscription; the warning and
    // "Disconnect and delete" say so only then.
    const selected = host.selectedServerLink()?.trim();
    const vpnActive =
      running && selected !== undefined && subscription.links.some((link) => link.trim() === selected);
    const confirmed = await this._open(false, (close) => ({ kind: 'deleteConfirmation', vpnActive, close }));
    if (!confirmed || !host.mounted) return;
    // The deletion reports its own failures; it stops the tunnel itself when it must.
    void host._deleteSubscription(subscription).catch(() => undefined);
  }

  /** The information sheet, its values frozen as it opens; completes when it is closed. */
  async _showSubscriptionSettingsSheet(subscription: SubscriptionData): Promise<void> {
    const host = this._options.host;
    if (!host.mounted) return;
    const info = HomeSubscriptionInfo.build(subscription, (expiry) => host._subscriptionRemainingText(expiry));
    await this._open<void>(undefined, (close) => ({
      kind: 'subscriptionInfo',
      info,
      // It shows its own toast when the link does not open.
      openLink: (url) => void host._openSupportUrl(url).catch(() => undefined),
      close: () => close(),
    }));
  }

  /** Shows one modal; an earlier one still open is dismissed first. */
  private _open<T>(dismissed: T, make: (close: (value: T) => void) => HomeModalRequest): Promise<T> {
    this._dismissOpen();
    return new Promise<T>((resolve) => {
      let settled = false;
      const settle = (value: T) => {
        if (settled) return;
        settled = true;
        if (this.modal.value === modal) this.modal.value = undefined;
        resolve(value);
      };
      const modal: HomeModal = { ...make(settle), id: ++this._opened };
      this._dismissals.set(modal, () => settle(dismissed));
      this.modal.value = modal;
    });
  }

  private _dismissOpen(): void {
    const open = this.modal.value;
    if (open) this._dismissals.get(open)?.();
  }
}

/** Any "@" before the host: a user name, a password, or an empty one ("https://@host"). */
function hasUserInfo(url: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1] ?? '';
  return authority.includes('@');
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
