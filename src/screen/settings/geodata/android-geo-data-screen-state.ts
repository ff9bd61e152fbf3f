/** The geodata page's state: follows the updater, runs its check and rollback, keeps the result line. */
import { bilingualText } from '../../../localization/bilingual-text';
import {
  AndroidGeoDataService,
  AndroidGeoDataResult,
} from '../../../service/geodata/android-geo-data-service';
import { homeScreenStatics } from '../../home/home-screen-statics';
import type { SettingsHomeKey } from '../settings-home-controller';
import { SettingsDialog, SettingsPageState } from '../settings-page-state';

/** The updater calls the page makes. */
export type GeoDataPageService = Pick<
  AndroidGeoDataService,
  | 'initialize'
  | 'releaseProject'
  | 'settingsStatus'
  | 'refreshIfNeeded'
  | 'setAutoUpdate'
  | 'rollback'
  | 'addListener'
>;

/** One rule file's row. */
export interface GeoDataFileRow {
  /** "geosite.dat" or "geoip.dat". */
  readonly name: string;
  /** Size in MiB with one decimal; undefined while the file is not known ("Verifying…"). */
  readonly sizeMb: string | undefined;
  /** How many rule categories the file holds. */
  readonly categories: number;
}

/** What the page is built over. */
export interface AndroidGeoDataScreenOptions {
  /** The updater; `AndroidGeoDataService.instance` by default. */
  readonly service?: GeoDataPageService;
  /** Reaches the home controller's subscriptions; `HomeScreen.globalKey` by default. */
  readonly homeKey?: SettingsHomeKey;
}

const FILES = ['geosite.dat', 'geoip.dat'] as const;
const MIB = 1_048_576;

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `AndroidGeoDataScreen`'s state; its only own state is the result line. */
export class AndroidGeoDataScreenState extends SettingsPageState {
  /** The result line; kept until the next result replaces it. */
  _message: string | undefined;
  /** The rollback question: true "Restore", anything else no. */
  readonly rollbackDialog = new SettingsDialog<void, boolean>();
  readonly _service: GeoDataPageService;
  private readonly _homeKey: SettingsHomeKey;
  private _unlisten: (() => void) | undefined;

  constructor(options: AndroidGeoDataScreenOptions = {}) {
    super();
    this._service = options.service ?? AndroidGeoDataService.instance;
    this._homeKey = options.homeKey ?? homeScreenStatics.globalKey;
  }

  override initState(): void {
    super.initState();
    this._unlisten = this._service.addListener(() => this.changed());
    void this.run(() => this._service.initialize());
  }

  override dispose(): void {
    super.dispose();
    this._unlisten?.();
    this.rollbackDialog.dismiss();
  }

  /** The owner and name of the rules-data project the files come from. */
  get sourceTitle(): string {
    return this._service.releaseProject;
  }

  /** The service notified. */
  changed(): void {
    this._rebuild();
  }

  /** Runs one of the page's actions; a throw shows the could-not-verify line. */
  async run(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch {
      if (!this.mounted) return;
      this._message = this.t(
        'Не удалось проверить геоданные. Рабочие файлы сохранены.',
        'Could not verify GeoData. Existing files were kept.',
      );
      this._rebuild();
    }
  }

  /** Whether the updater is updating: the switch and both buttons are then disabled. */
  get updating(): boolean {
    return this._service.settingsStatus['updating'] === true;
  }

  /** The automatic-update switch. */
  get autoUpdate(): boolean {
    return this._service.settingsStatus['autoUpdate'] !== false;
  }

  /** Whether the store reports a previous generation to go back to. */
  get previousAvailable(): boolean {
    return this._service.settingsStatus['previousAvailable'] === true;
  }

  /** The installed manifest, or undefined before the native status is known. */
  private get _manifest(): Readonly<Record<string, unknown>> | undefined {
    const manifest = this._service.settingsStatus['manifest'];
    return isRecord(manifest) ? manifest : undefined;
  }

  /** The two file rows. */
  get fileRows(): readonly GeoDataFileRow[] {
    const files = this._manifest?.['files'];
    return FILES.map((name) => {
      const entry = isRecord(files) ? files[name] : undefined;
      if (!isRecord(entry)) return { name, sizeMb: undefined, categories: 0 };
      const size = typeof entry['size'] === 'number' ? entry['size'] : 0;
      const tags = entry['tags'];
      return { name, sizeMb: (size / MIB).toFixed(1), categories: Array.isArray(tags) ? tags.length : 0 };
    });
  }

  /** The release row's subtitle, or undefined while no manifest is known (the row is then not shown). */
  get releaseText(): string | undefined {
    const manifest = this._manifest;
    if (!manifest) return undefined;
    const release = typeof manifest['release'] === 'string' ? manifest['release'] : 'bundled';
    return release.startsWith('bundled') ? this.t('Встроенный набор', 'Bundled files') : release;
  }

  /** The switch changed. */
  _setAutoUpdate(value: boolean): Promise<void> {
    return this.run(() => this._service.setAutoUpdate(value));
  }

  /** "Check for updates": a forced update against the subscriptions' retained configurations. */
  _check(): Promise<void> {
    return this.run(async () => {
      const subscriptions = this._homeKey.currentState?.nativeSubscriptionsSnapshot ?? [];
      const configurations = subscriptions.flatMap((subscription) => [
        ...subscription.providerRuntimeConfigs.values(),
      ]);
      const result = await this._service.refreshIfNeeded(configurations, { force: true });
      if (!this.mounted) return;
      this._message =
        result === AndroidGeoDataResult.updated
          ? this.t(
              'Геоданные обновлены. Будут использованы при следующем подключении.',
              'Updated. New files will be used on the next connection.',
            )
          : result === AndroidGeoDataResult.unchanged
            ? this.t('Установлена актуальная версия.', 'Already up to date.')
            : this.t(
                'Обновление не выполнено. Рабочие файлы сохранены.',
                'Update not applied. Existing files were kept.',
              );
      this._rebuild();
    });
  }

  /** "Restore previous version": asks, then rolls back. */
  _rollback(): Promise<void> {
    return this.run(async () => {
      const confirmed = await this.rollbackDialog.ask();
      if (confirmed !== true || !this.mounted) return;
      await this._service.rollback();
      if (!this.mounted) return;
      this._message = this.t(
        'Предыдущая версия восстановлена. Будет использована при следующем подключении.',
        'Previous version restored. It will be used on the next connection.',
      );
      this._rebuild();
    });
  }

  /** The page's Russian/English pair picker. */
  t(russian: string, english: string): string {
    return bilingualText(russian, english);
  }
}
