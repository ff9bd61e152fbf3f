/** The split-tunnelling page's state: the installed applications and the ticked ones that bypass the VPN. */
import type { InstalledApp, InstalledApps } from '../../../platform/installed-apps/installed-apps';
import type { Preferences } from '../../../platform/preferences/preferences';
import { ValueNotifier } from '../../../platform/reactive';
import { StoredKeys } from '../../../model/stored-keys';
import type { StateObject } from '../../../widgets/hooks/use-state-object';

/** The home controller's part that a save asks to pick the new list up. */
export interface SplitTunnelHome {
  /** Re-reads "enabled_apps" into the home controller. */
  _loadEnabledApps(): Promise<void>;
  /** Prepares the selected server for the widget and tile again, with the list just read. */
  refreshAndroidNetworkConfigurationForWidget(): Promise<void>;
}

/** What the page is built over. */
export interface SplitTunnelScreenOptions {
  /** The platform's installed applications. */
  readonly installedApps: InstalledApps | undefined;
  /** Opens the preference store; rejects when it cannot be opened. */
  readonly preferences: () => Promise<Preferences>;
  /** The home controller while one exists (`HomeScreen.globalKey`). */
  readonly home: () => SplitTunnelHome | undefined;
  /** Closes the page through the root navigation. */
  readonly onClose: () => void;
}

/** Lower-case display name first; the package name keeps equal names in a fixed order. */
function byLowerCaseName(a: InstalledApp, b: InstalledApp): number {
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  if (left !== right) return left < right ? -1 : 1;
  return a.packageName < b.packageName ? -1 : a.packageName > b.packageName ? 1 : 0;
}

export class SplitTunnelScreenState implements StateObject {
  /** Counts the page's rebuilds. */
  readonly revision = new ValueNotifier(0);
  /** Package name to its own counter: a tick re-renders that row only. */
  private readonly _rowRevisions = new Map<string, ValueNotifier<number>>();
  /** The installed applications shown, sorted. */
  _apps: readonly InstalledApp[] = [];
  /** Package names to exclude, in insertion order. */
  _selected = new Set<string>();
  /** The list is being read. */
  _loading = true;
  /** "enabled_apps" has been read: until then a save would write over the stored list. */
  _selectionLoaded = false;
  /** A save runs. */
  _saving = false;
  private _mounted = false;

  constructor(private readonly _options: SplitTunnelScreenOptions) {}

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    void this._loadData();
  }

  dispose(): void {
    this._mounted = false;
  }

  /** The counter of one row's tick. */
  rowRevision(packageName: string): ValueNotifier<number> {
    let notifier = this._rowRevisions.get(packageName);
    if (!notifier) {
      notifier = new ValueNotifier(0);
      this._rowRevisions.set(packageName, notifier);
    }
    return notifier;
  }

  /** Reads the stored list, then the installed applications; a failed query keeps the progress shown. */
  async _loadData(): Promise<void> {
    this._loading = true;
    this._rebuild();
    try {
      const preferences = await this._options.preferences();
      if (!this._mounted) return;
      this._selected = new Set(preferences.read(StoredKeys.enabledApps));
      this._selectionLoaded = true;
      this._rebuild();
    } catch {
      // Without the stored list the page saves nothing.
      return;
    }
    const query = this._options.installedApps?.list({
      includeSystem: false,
      withIcons: true,
      packageNamePrefix: '',
    });
    let apps: readonly InstalledApp[];
    try {
      if (!query) return;
      apps = await query;
    } catch {
      return;
    }
    if (!this._mounted) return;
    this._apps = [...apps].sort(byLowerCaseName);
    this._loading = false;
    this._rebuild();
  }

  /** Ticks or unticks one application; nothing is stored. */
  _toggle(packageName: string, ticked: boolean): void {
    if (ticked) {
      // A name ticked again moves to the end.
      this._selected.delete(packageName);
      this._selected.add(packageName);
    } else {
      this._selected.delete(packageName);
    }
    const row = this.rowRevision(packageName);
    row.value = row.value + 1;
  }

  /** Whether "Save" does anything now. */
  get canSave(): boolean {
    return this._selectionLoaded && !this._saving;
  }

  /**
   * Stores the selection, has the home controller pick it up for the widget and tile, and closes the
   * page. Before "enabled_apps" was read it does nothing; a failed write leaves the page open.
   */
  async _saveSelection(): Promise<void> {
    if (!this.canSave) return;
    this._saving = true;
    this._rebuild();
    try {
      const preferences = await this._options.preferences();
      if (!this._mounted) return;
      await preferences.write(StoredKeys.enabledApps, [...this._selected]);
    } catch {
      this._saving = false;
      this._rebuild();
      return;
    }
    const home = this._options.home();
    if (home) {
      // The widget, tile and notification start the tunnel with the list they were last prepared with.
      try {
        await home._loadEnabledApps();
        await home.refreshAndroidNetworkConfigurationForWidget();
      } catch {
        // The list is stored; the next connect reads it.
      }
    }
    this._saving = false;
    if (!this._mounted) return;
    this._rebuild();
    this._options.onClose();
  }

  private _rebuild(): void {
    if (this._mounted) this.revision.value = this.revision.value + 1;
  }
}
