/** The home header's part of the home state: the brand title's choice, the add menu's actions and the inbox. */
import type { Scheduler } from '../../platform/clock/clock';
import { ValueNotifier } from '../../platform/reactive';
import { AppTranslations } from '../../localization/app-translations';
import type { SubscriptionData } from '../../model/subscription-data';
import type { RemoteNotificationsService } from '../../service/notifications/remote-notifications-service';
import { remoteNotificationsEnabled } from '../../widgets/home/header/use-remote-notifications';
import { AddSubscriptionAction } from '../../widgets/home/header/add-subscription-menu-button';
import type { StateObject } from '../../widgets/hooks/use-state-object';
import { HomeTimers } from './home-timers';
import { SubscriptionProviderProfileBuilder } from '../../service/import/subscription-provider-profile-builder';
import { ToastColors } from './toast-colors';

/** The title a header shows without a provider. */
const APP_TITLE = 'RuVo APP';
/** The add menu's closing animation, before a dialog may open. */
const MENU_CLOSE_MS = 140;

/** What the brand title shows. */
export interface BrandTitleChoice {
  /** The provider's service name, else its profile's name, else "RuVo APP". */
  readonly title: string;
  /** The provider's logo when its address may be loaded; the avatar is drawn otherwise. */
  readonly logoUrl: string | undefined;
}

/** The inbox sheet while it is open. */
export interface OpenInboxSheet {
  /** The device asks for a 24-hour clock (read as the sheet opened). */
  readonly uses24HourClock: boolean;
  /** Closes the sheet; `_showRemoteNotificationsSheet` then completes. */
  readonly close: () => void;
}

/** What the header reads and calls of the other parts of the home page. */
export interface HomeHeaderHost {
  readonly mounted: boolean;
  readonly _disposed: boolean;
  /** The selected server's link. */
  readonly _selectedServerLink: string | undefined;
  _subscriptionForLink(link: string | undefined): SubscriptionData | undefined;
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[];
  /** The add menu's three import flows. */
  _scanQrAndImport(): Promise<void>;
  _importFromClipboard(): Promise<void>;
  _showManualInputDialog(): Promise<void>;
  _scheduleAllExpiryReminders(): Promise<void>;
  _showToast(message: string, backgroundColor?: number, textColor?: number): void;
}

export interface HomeHeaderOptions {
  /** The home state. */
  readonly home: HomeHeaderHost;
  /** The menu's closing wait. */
  readonly scheduler: Scheduler;
  /** Push messaging as it stands at each call; undefined while none is registered. */
  readonly notifications: () => RemoteNotificationsService | undefined;
  /** The device's 24-hour setting; undefined while there is no platform (12-hour then). */
  readonly deviceClock: () => { uses24HourClock(): Promise<boolean> } | undefined;
  /** Resolves after the end of the next frame. */
  readonly nextFrame?: () => Promise<void>;
}

/** The next animation frame, or the next task where there are no frames. */
function nextAnimationFrame(scheduler: Scheduler): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else scheduler.delay(0, resolve);
  });
}

/** The header's operations; its views read the home state and call these. */
export class HomeHeader implements StateObject {
  /** The inbox sheet the view shows, or undefined. */
  readonly inboxSheet = new ValueNotifier<OpenInboxSheet | undefined>(undefined);
  /** The toast of a refused push permission: the theme's foreground on its background (the view sets them). */
  toastColors: { readonly background: number; readonly text: number } = {
    background: ToastColors.defaultBackground,
    text: ToastColors.white,
  };

  private readonly _home: HomeHeaderHost;
  private readonly _timers: HomeTimers;
  private readonly _nextFrame: () => Promise<void>;
  private readonly _notifications: HomeHeaderOptions['notifications'];
  private readonly _deviceClock: HomeHeaderOptions['deviceClock'];

  constructor(options: HomeHeaderOptions) {
    this._home = options.home;
    this._timers = new HomeTimers(options.scheduler);
    this._nextFrame = options.nextFrame ?? (() => nextAnimationFrame(options.scheduler));
    this._notifications = options.notifications;
    this._deviceClock = options.deviceClock;
  }

  /** Push messaging as it stands, or undefined. */
  get notifications(): RemoteNotificationsService | undefined {
    return this._notifications();
  }

  /** The brand title of one subscription (or of none). */
  static brandTitleOf(subscription: SubscriptionData | undefined): BrandTitleChoice {
    const serviceName = subscription?.serviceName?.trim() ?? '';
    const profileName = subscription?.providerProfile?.name.trim() ?? '';
    return {
      title: serviceName || profileName || APP_TITLE,
      logoUrl: SubscriptionProviderProfileBuilder.normalizeServiceLogoUrl(
        subscription?.providerProfile?.logoUrl,
      ),
    };
  }

  /** The subscription of the selected server, else the first one shown (pinned first), else none. */
  _brandTitle(): BrandTitleChoice {
    const home = this._home;
    const shown =
      home._subscriptionForLink(home._selectedServerLink) ?? home._orderedSubscriptionsForDisplay()[0];
    return HomeHeader.brandTitleOf(shown);
  }

  /** Runs one add-menu action; completes when its flow has. Other texts do nothing. */
  async _handleAddSubscriptionAction(action: string): Promise<void> {
    switch (action) {
      case AddSubscriptionAction.qr:
        await this._home._scanQrAndImport();
        return;
      case AddSubscriptionAction.clipboard:
        await this._home._importFromClipboard();
        return;
      case AddSubscriptionAction.manual:
        await this._waitForTransientUiToClose();
        if (!this._home.mounted || this._home._disposed) return;
        await this._home._showManualInputDialog();
        return;
      default:
    }
  }

  /** 140 ms and then the end of the next frame: the closing menu has left the screen. */
  async _waitForTransientUiToClose(): Promise<void> {
    await this._timers.sleep(MENU_CLOSE_MS);
    await this._nextFrame();
  }

  /**
   * Refreshes the permission and the stored inbox (a failure keeps the last known state), then, while the
   * home page is still shown, opens the sheet; completes when the sheet closes.
   */
  async _showRemoteNotificationsSheet(): Promise<void> {
    const service = this._notifications();
    const [, uses24HourClock] = await Promise.all([
      service?.refreshPermissionStatus().catch(() => undefined),
      this._uses24HourClock(),
    ]);
    if (!this._home.mounted || this._home._disposed || this.inboxSheet.value) return;
    return new Promise((resolve) => {
      const sheet: OpenInboxSheet = {
        uses24HourClock,
        close: () => {
          if (this.inboxSheet.value === sheet) this.inboxSheet.value = undefined;
          resolve();
        },
      };
      this.inboxSheet.value = sheet;
    });
  }

  /**
   * Asks for the push permission; once push is enabled the reminders of every subscription are scheduled,
   * otherwise (and on any failure) the hint toast says where to change it.
   */
  async _enableRemoteNotifications(): Promise<void> {
    const service = this._notifications();
    try {
      if (service) {
        await service.requestPermission();
        if (remoteNotificationsEnabled(service)) {
          await this._home._scheduleAllExpiryReminders();
          return;
        }
      }
    } catch {
      // The hint below stands for every failure.
    }
    if (!this._home.mounted) return;
    const { background, text } = this.toastColors;
    this._home._showToast(AppTranslations.translate('notifications_enable_hint'), background, text);
  }

  initState(): void {}

  /** Closes an open sheet and drops the menu's wait. */
  dispose(): void {
    this.inboxSheet.value?.close();
    this._timers.dispose();
  }

  /** The device's setting; 12-hour when it cannot be read. */
  private async _uses24HourClock(): Promise<boolean> {
    try {
      return (await this._deviceClock()?.uses24HourClock()) ?? false;
    } catch {
      return false;
    }
  }
}
