/** The developer debug console: single diagnostic lines that are not part of the user's log. */

/** Where developer diagnostics go; nothing written here reaches the user or the local log. */
export interface DebugConsole {
  /** Writes one line; never throws and never waits. */
  print(line: string): void;
}
