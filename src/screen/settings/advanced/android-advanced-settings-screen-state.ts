/** The advanced settings page's state: the failover switch as stored, and the pages it opens. */
import { providedService } from '../../../app/app-services-context';
import { bilingualText } from '../../../localization/bilingual-text';
import { ValueNotifier } from '../../../platform/reactive';
import type { FailoverService } from '../../../service/connection/failover-service';
import { SettingsPageState } from '../settings-page-state';
import { SettingsPage, type SettingsNavigator } from '../settings-navigator';

/** What the page is built over: the settings tab's three callbacks and its collaborators. */
export interface AndroidAdvancedSettingsScreenOptions {
  /** Opens the diagnostic logs page from the settings tab. */
  readonly onOpenLogs: () => void;
  /** The settings tab's failover change. */
  readonly onFailoverChanged: (value: boolean) => Promise<void>;
  /** Prepares the widget's configuration again after the network page closed. */
  readonly onNetworkSettingsClosed: () => Promise<void>;
  /** Opens the ping, network and geodata pages. */
  readonly navigator: Pick<SettingsNavigator, 'push'>;
  /** Reads the stored failover switch; the composition root's by default. */
  readonly failover?: Pick<FailoverService, 'isEnabled'>;
}

/** `AndroidAdvancedSettingsScreen`'s state. */
export class AndroidAdvancedSettingsScreenState extends SettingsPageState {
  /** The failover switch as last read from storage. */
  _failover = false;
  /** The switch is disabled while this is set. */
  _busy = true;
  /** The snack bar's text, or undefined. */
  readonly snackBar = new ValueNotifier<string | undefined>(undefined);
  private readonly _failoverStore: Pick<FailoverService, 'isEnabled'>;

  constructor(private readonly _options: AndroidAdvancedSettingsScreenOptions) {
    super();
    this._failoverStore = providedService(_options.failover, 'FailoverService');
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  /** Reads the stored switch; a failure keeps the last value and enables the switch. */
  async _load(): Promise<void> {
    try {
      const value = await this._failoverStore.isEnabled();
      if (!this.mounted) return;
      this._failover = value;
    } catch {
      if (!this.mounted) return;
    }
    this._busy = false;
    this._rebuild();
  }

  /** Hands the change to the settings tab, then shows what is stored. */
  async _setFailover(value: boolean): Promise<void> {
    this._busy = true;
    this._rebuild();
    try {
      await this._options.onFailoverChanged(value);
      await this._load();
    } catch {
      if (!this.mounted) return;
      this._busy = false;
      this._rebuild();
      this.snackBar.value = this._text('Не удалось сохранить настройку', 'Unable to save the setting');
    }
  }

  /** Opens a page and waits until it closes; after the network page, the widget is prepared again. */
  async _tile(page: SettingsPage): Promise<void> {
    await this._options.navigator.push(page);
    if (page === SettingsPage.network) await this._options.onNetworkSettingsClosed();
  }

  /** Opens the logs through the settings tab. */
  _openLogs(): void {
    this._options.onOpenLogs();
  }

  /** The page's Russian/English pair picker. */
  _text(russian: string, english: string): string {
    return bilingualText(russian, english);
  }
}
