import { execFile } from 'node:child_process';
import { join } from 'node:path';

/** The host as `npm start` runs it, in its own process, for a command that ends: its exit code and what it said. */
export function runHostCommand(
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'host/main.ts', '--port', '0', '--socks-port', '0', ...args],
      { cwd: join(import.meta.dirname, '..'), timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? -1) : 0, stdout, stderr }),
    );
  });
}
