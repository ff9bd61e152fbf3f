import type { DebugConsole } from '../src/platform/debug-console/debug-console';

/** Records every line written to the developer console. */
export class FakeDebugConsole implements DebugConsole {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
