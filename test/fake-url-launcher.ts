import type { LaunchMode, UrlLauncher } from '../src/platform/url-launcher/url-launcher';
import { ScriptedCalls } from './scripted-calls';

/**
 * A URL launcher for unit tests: records every URL opened with its mode; `failingModes` makes a mode
 * find nothing to open with, and `script` plays platform errors per call.
 */
export class FakeUrlLauncher implements UrlLauncher {
  readonly script = new ScriptedCalls();
  /** The URLs opened, in order. */
  readonly opened: Array<{ readonly url: string; readonly mode: LaunchMode }> = [];
  /** Modes that find nothing to open the URL with. */
  readonly failingModes = new Set<LaunchMode>();

  openUrl(url: string, mode: LaunchMode): Promise<boolean> {
    return this.script.run('openUrl', [url, mode], () => {
      if (this.failingModes.has(mode)) return false;
      this.opened.push({ url, mode });
      return true;
    });
  }
}
