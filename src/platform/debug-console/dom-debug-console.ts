import type { DebugConsole } from './debug-console';

/** The developer console of the page: Android's WebView hands it to logcat, a desktop browser shows it. */
export class DomDebugConsole implements DebugConsole {
  constructor(private readonly _console: Pick<Console, 'debug'>) {}

  print(line: string): void {
    try {
      this._console.debug(line);
    } catch {
      // A console that cannot write loses a developer aid, nothing more.
    }
  }
}
