import { diagnosticsChannel, nativeVpnLogMaxLines } from '../../src/platform/diagnostics/diagnostics-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/**
 * The host's native VPN log, in memory for the run: the host's VPN service appends to it while
 * the app has it switched on. It keeps only as many lines as one read can return.
 */
export class HostVpnLog {
  private _enabled = false;
  private _lines: string[] = [];

  get enabled(): boolean {
    return this._enabled;
  }

  setEnabled(on: boolean): void {
    this._enabled = on;
  }

  /** Records one line (line breaks folded) while the log is on. */
  append(line: string): void {
    if (!this._enabled) return;
    this._lines.push(line.replace(/[\r\n]+/g, ' '));
    if (this._lines.length > nativeVpnLogMaxLines)
      this._lines.splice(0, this._lines.length - nativeVpnLogMaxLines);
  }

  /** The last `maxLines` lines, one per line; the empty text when there are none. */
  read(maxLines: number): string {
    return this._lines.slice(-maxLines).join('\n');
  }

  clear(): void {
    this._lines = [];
  }
}

/** Answers the app's native VPN log channel from `log`; returns the log for the host's VPN service. */
export function registerDiagnosticsChannel(
  dispatcher: ChannelDispatcher,
  log = new HostVpnLog(),
): HostVpnLog {
  dispatcher.register(diagnosticsChannel, {
    setEnabled: (on) => {
      log.setEnabled(on);
      return null;
    },
    read: ({ maxLines }) => log.read(Math.min(nativeVpnLogMaxLines, Math.max(1, Math.trunc(maxLines)))),
    clear: () => {
      log.clear();
      return null;
    },
  });
  return log;
}
