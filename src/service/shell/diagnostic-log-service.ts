import { StoredKeys } from '../../model/stored-keys';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { Clock } from '../../platform/clock/clock';
import { diagnosticsChannel, nativeVpnLogMaxLines } from '../../platform/diagnostics/diagnostics-channel';
import type { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { redactForSharing } from './log-redaction';
import { PreferenceFlag } from './preference-flag';

/** The log's two preference keys. */
export const DiagnosticLogKey = {
  enabled: StoredKeys.diagnosticLogsEnabled,
  buffer: StoredKeys.diagnosticLogsBuffer,
} as const;

/** The buffer keeps only the most recent characters (UTF-16 code units). */
const MAX_BUFFER_LENGTH = 90000;

function nativeLogOn(channels: ChannelTransport) {
  return methodChannel(diagnosticsChannel, channels);
}

/** UTC ISO-8601 with milliseconds, and three more digits when the microseconds are not zero. */
function timestamp(micros: number): string {
  const iso = new Date(Math.floor(micros / 1000)).toISOString();
  const extra = micros % 1000;
  return extra === 0 ? iso : `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

function clampLines(maxLines: number): number {
  return Math.min(nativeVpnLogMaxLines, Math.max(1, Math.trunc(maxLines) || 1));
}

/** What the diagnostic log is built from. */
export interface DiagnosticLogCollaborators {
  /** Holds the switch and the application log. */
  readonly preferences: Preferences;
  /** Reaches the native VPN log. */
  readonly channels: ChannelTransport;
  /** Receives the shared text. */
  readonly clipboard: Clipboard;
  /** Stamps each line with the time of its write. */
  readonly clock: Clock;
}

/**
 * The local, opt-in troubleshooting log: one redacted line per event, kept in the preference store.
 * The static operations reach the registered instance.
 */
export class DiagnosticLogService {
  // Every append and clear runs on this chain, one at a time in call order.
  private _writeTail: Promise<void> = Promise.resolve();
  // Bumped by every switch, so a native call that a newer switch overtook drops its result.
  private _enabledGeneration = 0;
  private readonly _preferences: Preferences;
  private readonly _enabled: PreferenceFlag;
  private readonly _nativeLog: ReturnType<typeof nativeLogOn>;
  private readonly _clipboard: Clipboard;
  private readonly _clock: Clock;

  constructor({ preferences, channels, clipboard, clock }: DiagnosticLogCollaborators) {
    this._preferences = preferences;
    this._enabled = new PreferenceFlag(preferences, DiagnosticLogKey.enabled);
    this._nativeLog = nativeLogOn(channels);
    this._clipboard = clipboard;
    this._clock = clock;
  }

  /** Appends one line through the registered log; before there is one, the line is dropped. */
  static write(tag: string, message: string): Promise<void> {
    if (!registry.isRegistered(DiagnosticLogService)) return Promise.resolve();
    return registry.find(DiagnosticLogService).write(tag, message);
  }

  static async isEnabled(): Promise<boolean> {
    return registry.find(DiagnosticLogService).isEnabled();
  }

  static async setEnabled(on: boolean): Promise<void> {
    await registry.find(DiagnosticLogService).setEnabled(on);
  }

  static async read(maxLines: number): Promise<string> {
    return registry.find(DiagnosticLogService).read(maxLines);
  }

  static async readForSharing(options: { nativeMaxLines?: number } = {}): Promise<string> {
    return registry.find(DiagnosticLogService).readForSharing(options);
  }

  static async copyToClipboard(): Promise<void> {
    await registry.find(DiagnosticLogService).copyToClipboard();
  }

  static async clear(): Promise<void> {
    await registry.find(DiagnosticLogService).clear();
  }

  static redactForSharing(text: string): string {
    return redactForSharing(text);
  }

  /**
   * Appends one line when the log is on. Resolves when its step on the chain has run; never
   * rejects, because callers do not wait for it and a store failure must not surface there.
   */
  write(tag: string, message: string): Promise<void> {
    const sanitize = (text: string) => DiagnosticLogService._sanitize(text);
    const line = `[${timestamp(this._clock.nowMicros())}] ${sanitize(tag)}: ${redactForSharing(sanitize(message))}\n`;
    return this._enqueue(async () => {
      if (!(await this.isEnabled())) return;
      let buffer = this._preferences.read(DiagnosticLogKey.buffer) + line;
      if (buffer.length > MAX_BUFFER_LENGTH) {
        buffer = buffer.slice(-MAX_BUFFER_LENGTH);
        const firstBreak = buffer.indexOf('\n');
        if (firstBreak >= 0 && firstBreak < buffer.length - 1) buffer = buffer.slice(firstBreak + 1);
      }
      await this._preferences.write(DiagnosticLogKey.buffer, buffer);
    }).catch(() => undefined);
  }

  isEnabled(): Promise<boolean> {
    return this._enabled.get();
  }

  /** Stores the switch and tells the native side; a failed store write rejects before the native call. */
  async setEnabled(on: boolean): Promise<void> {
    const generation = ++this._enabledGeneration;
    await this._enabled.set(on);
    if (this._enabledGeneration !== generation) return;
    try {
      await this._nativeLog.invokeMethod('setEnabled', on);
    } catch {
      // The native log is best effort; the stored switch is what counts.
    }
    if (this._enabledGeneration === generation && on) {
      await this.write('diagnostics', 'enabled');
    }
  }

  /** Both logs for display, each under its heading; the empty text when both are empty. */
  async read(maxLines: number): Promise<string> {
    await this._writeTail;
    const buffer = this._preferences.read(DiagnosticLogKey.buffer).trim();
    const native = (await this._readNative(maxLines)).trim();
    const sections: string[] = [];
    if (buffer) sections.push(`APP LOGS\n${buffer}`);
    if (native) sections.push(`VPN LOGS\n${native}`);
    return sections.join('\n\n');
  }

  async readForSharing({ nativeMaxLines = 800 }: { nativeMaxLines?: number } = {}): Promise<string> {
    return redactForSharing(await this.read(nativeMaxLines));
  }

  /** Puts the shareable text on the clipboard, also when it is empty; a clipboard failure rejects. */
  async copyToClipboard(): Promise<void> {
    await this._clipboard.setText(await this.readForSharing());
  }

  /** Empties both logs; a store failure rejects, a native failure is ignored. */
  clear(): Promise<void> {
    return this._enqueue(async () => {
      await this._preferences.remove(DiagnosticLogKey.buffer);
      try {
        await this._nativeLog.invokeMethod('clear');
      } catch {
        // The app log is cleared; the native one is best effort.
      }
    });
  }

  /** One line: breaks and tabs become spaces, runs of white space one space, ends trimmed. */
  private static _sanitize(text: string): string {
    return text
      .replace(/[\r\n\t]+/g, ' ')
      .replace(/\s{2,}/g, ' ')
      .trim();
  }

  /** Runs `step` after every earlier append and clear; its failure reaches only the returned promise. */
  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._writeTail.then(step);
    this._writeTail = run.catch(() => undefined);
    return run;
  }

  /** The native log, redacted; the empty text on any failure or when a newer switch came meanwhile. */
  private async _readNative(maxLines: number): Promise<string> {
    const generation = this._enabledGeneration;
    try {
      const on = await this.isEnabled();
      if (this._enabledGeneration !== generation) return '';
      await this._nativeLog.invokeMethod('setEnabled', on);
      if (!on || this._enabledGeneration !== generation) return '';
      const text = await this._nativeLog.invokeMethod('read', { maxLines: clampLines(maxLines) });
      if (this._enabledGeneration !== generation || typeof text !== 'string') return '';
      return redactForSharing(text);
    } catch {
      return '';
    }
  }
}
