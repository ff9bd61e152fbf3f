/** The About page's state: the application's version, read once. */
import type { AppInfo } from '../../../platform/app-info/app-info';
import { ValueNotifier } from '../../../platform/reactive';
import type { StateObject } from '../../../widgets/hooks/use-state-object';

/** What the page is built over. */
export interface AboutScreenOptions {
  /** The application's version name and build number. */
  readonly appInfo: AppInfo | undefined;
}

export class AboutScreenState implements StateObject {
  /** Counts the page's rebuilds. */
  readonly revision = new ValueNotifier(0);
  /** The version text; undefined until it has been read. */
  _version: string | undefined;
  private _mounted = false;

  constructor(private readonly _options: AboutScreenOptions) {}

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
    void this._loadVersion();
  }

  dispose(): void {
    this._mounted = false;
  }

  /** "—" without a version name; the name and "+" and the build when there is a build; else the name. */
  static versionText(version: string, build: string): string {
    const name = version.trim();
    const number = build.trim();
    if (name === '') return '—';
    return number === '' ? name : `${name}+${number}`;
  }

  async _loadVersion(): Promise<void> {
    let text: string;
    try {
      if (!this._options.appInfo) throw new Error('no app info');
      const { version, build } = await this._options.appInfo.read();
      text = AboutScreenState.versionText(version, build);
    } catch {
      text = '—';
    }
    if (!this._mounted) return;
    this._version = text;
    this.revision.value = this.revision.value + 1;
  }
}
