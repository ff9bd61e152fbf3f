import { methodChannel } from '../../platform/channel';
import { diagnosticsChannel, nativeVpnLogMaxLines } from '../../platform/diagnostics/diagnostics-channel';
import type { Clipboard } from '../../platform/clipboard/clipboard';
import { PlatformService } from '../../platform/platform';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { redactForSharing } from './log-redaction';

export const DiagnosticLogKey = {
  enabled: 'diagnostic_logs_enabled',
  buffer: 'diagnostic_logs_buffer',
} as const;

/** The buffer keeps only the most recent characters (UTF-16 code units). */
const MAX_BUFFER_LENGTH = 90000;

function preferences(): Preferences {
  return registry.find(Preferences);
}

function nativeLog() {
  return methodChannel(diagnosticsChannel, registry.find(PlatformService).channels);
}

function clipboard(): Clipboard {
  return registry.find(PlatformService).clipboard;
}

/**
 * Epoch microseconds. Date gives wall time to the millisecond; the digits below it come from
 * performance.now(). timeOrigin + now() alone would drift from wall time after the device sleeps.
 */
function nowMicros(): number {
  return Date.now() * 1000 + (Math.round(performance.now() * 1000) % 1000);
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

/** The local, opt-in troubleshooting log: one redacted line per event, kept in the preference store. */
export class DiagnosticLogService {
  private static _writeTail: Promise<void> = Promise.resolve();
  private static _enabledGeneration = 0;

  private constructor() {}

  /**
   * Appends one line when the log is on. Resolves when its step on the chain has run; never
   * rejects, because callers do not wait for it and a store failure must not surface there.
   */
  static write(tag: string, message: string): Promise<void> {
    const sanitize = (text: string) => DiagnosticLogService._sanitize(text);
    const line = `[${timestamp(nowMicros())}] ${sanitize(tag)}: ${redactForSharing(sanitize(message))}\n`;
    return DiagnosticLogService._enqueue(async () => {
      if (!(await DiagnosticLogService.isEnabled())) return;
      let buffer = (preferences().getString(DiagnosticLogKey.buffer) ?? '') + line;
      if (buffer.length > MAX_BUFFER_LENGTH) {
        buffer = buffer.slice(-MAX_BUFFER_LENGTH);
        const firstBreak = buffer.indexOf('\n');
        if (firstBreak >= 0 && firstBreak < buffer.length - 1) buffer = buffer.slice(firstBreak + 1);
      }
      await preferences().setString(DiagnosticLogKey.buffer, buffer);
    }).catch(() => undefined);
  }

  static async isEnabled(): Promise<boolean> {
    return preferences().getBool(DiagnosticLogKey.enabled) ?? false;
  }

  /** Stores the switch and tells the native side; a failed store write rejects before the native call. */
  static async setEnabled(on: boolean): Promise<void> {
    const generation = ++DiagnosticLogService._enabledGeneration;
    await preferences().setBool(DiagnosticLogKey.enabled, on);
    if (DiagnosticLogService._enabledGeneration !== generation) return;
    try {
      await nativeLog().invokeMethod('setEnabled', on);
    } catch {
      // The native log is best effort; the stored switch is what counts.
    }
    if (DiagnosticLogService._enabledGeneration === generation && on) {
      await DiagnosticLogService.write('diagnostics', 'enabled');
    }
  }

  /** Both logs for display, each under its heading; the empty text when both are empty. */
  static async read(maxLines: number): Promise<string> {
    await DiagnosticLogService._writeTail;
    const buffer = (preferences().getString(DiagnosticLogKey.buffer) ?? '').trim();
    const native = (await DiagnosticLogService._readNative(maxLines)).trim();
    const sections: string[] = [];
    if (buffer) sections.push(`APP LOGS\n${buffer}`);
    if (native) sections.push(`VPN LOGS\n${native}`);
    return sections.join('\n\n');
  }

  static async readForSharing({ nativeMaxLines = 800 }: { nativeMaxLines?: number } = {}): Promise<string> {
    return redactForSharing(await DiagnosticLogService.read(nativeMaxLines));
  }

  /** Puts the shareable text on the clipboard, also when it is empty; a clipboard failure rejects. */
  static async copyToClipboard(): Promise<void> {
    await clipboard().setText(await DiagnosticLogService.readForSharing());
  }

  /** Empties both logs; a store failure rejects, a native failure is ignored. */
  static clear(): Promise<void> {
    return DiagnosticLogService._enqueue(async () => {
      await preferences().remove(DiagnosticLogKey.buffer);
      try {
        await nativeLog().invokeMethod('clear');
      } catch {
        // The app log is cleared; the native one is best effort.
      }
    });
  }

  static redactForSharing(text: string): string {
    return redactForSharing(text);
  }

  /** One line: breaks and tabs become spaces, runs of white space one space, ends trimmed. */
  private static _sanitize(text: string): string {
    return text
      .replace(/[\r\n\t]+/g, ' ')
      .replace(/\s{2,}/g, ' ')
      .trim();
  }

  /** Runs `step` after every earlier append and clear; its failure reaches only the returned promise. */
  private static _enqueue(step: () => Promise<void>): Promise<void> {
    const run = DiagnosticLogService._writeTail.then(step);
    DiagnosticLogService._writeTail = run.catch(() => undefined);
    return run;
  }

  /** The native log, redacted; the empty text on any failure or when a newer switch came meanwhile. */
  private static async _readNative(maxLines: number): Promise<string> {
    const generation = DiagnosticLogService._enabledGeneration;
    try {
      const on = await DiagnosticLogService.isEnabled();
      if (DiagnosticLogService._enabledGeneration !== generation) return '';
      const channel = nativeLog();
      await channel.invokeMethod('setEnabled', on);
      if (!on || DiagnosticLogService._enabledGeneration !== generation) return '';
      const text = await channel.invokeMethod('read', { maxLines: clampLines(maxLines) });
      if (DiagnosticLogService._enabledGeneration !== generation || typeof text !== 'string') return '';
      return redactForSharing(text);
    } catch {
      return '';
    }
  }
}
