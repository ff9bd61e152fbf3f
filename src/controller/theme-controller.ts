import { SettingsBoxKey } from '../localization/storage-service';
import { ValueNotifier } from '../platform/reactive';
import { registry } from '../platform/registry';
import type { AppSettingsBox } from '../service/shell/app-settings-box';

/** The toolkit's three theme modes, in declaration order. */
export const ThemeMode = { system: 'system', light: 'light', dark: 'dark' } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

/** Holds the observable theme mode and stores it in the settings box. */
export class ThemeController {
  readonly modeNotifier: ValueNotifier<ThemeMode>;

  constructor(private readonly _box: AppSettingsBox) {
    this.modeNotifier = new ValueNotifier(this._readInitialMode());
  }

  static get instance(): ThemeController {
    return registry.find(ThemeController);
  }

  get mode(): ThemeMode {
    return this.modeNotifier.value;
  }

  get isDark(): boolean {
    return this.mode === ThemeMode.dark;
  }

  /** Sets the mode at once; the save runs in the background. */
  setMode(mode: ThemeMode): void {
    this.modeNotifier.value = mode;
    this._box.write(SettingsBoxKey.themeMode, mode);
  }

  reloadFromStorage(): void {
    this.modeNotifier.value = this._readInitialMode();
  }

  /** Only a stored "dark" or "light" (any case, blanks around) is honoured; all else is dark. */
  private _readInitialMode(): ThemeMode {
    const stored = this._box.read(SettingsBoxKey.themeMode);
    if (stored === undefined) return ThemeMode.dark;
    return stored.toLowerCase().trim() === 'light' ? ThemeMode.light : ThemeMode.dark;
  }
}
