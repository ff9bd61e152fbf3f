/*
 * Checks that `ensure_npm` upgrades an old npm for user 0 and exits with an error for another
 * user. Each case puts shell shims for npm and id first on PATH, runs the function in bash, and
 * judges it by exit code, stderr and the log the npm shim leaves.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';

let bin: string | undefined;
afterEach(async () => {
  if (bin) await rm(bin, { recursive: true, force: true });
  bin = undefined;
});

/** Runs `ensure_npm` with a system-wide npm 10 and a user id of the test's choosing, both shimmed on PATH. */
async function ensureNpm(uid: number): Promise<{ code: number; stderr: string; installs: boolean }> {
  bin = await mkdtemp(join(tmpdir(), 'ruvo-setup-'));
  // The shim creates this file on any call other than the version and prefix queries, so its
  // existence shows that an install was tried.
  const log = join(bin, 'installs');
  await writeFile(
    join(bin, 'npm'),
    `#!/bin/sh\nif [ "$1" = --version ]; then echo 10.9.2; exit 0; fi\nif [ "$1" = prefix ]; then echo /nonexistent/prefix; exit 0; fi\necho "$@" >> ${log}\nexit 0\n`,
  );
  await writeFile(join(bin, 'id'), `#!/bin/sh\necho ${uid}\n`);
  await chmod(join(bin, 'npm'), 0o755);
  await chmod(join(bin, 'id'), 0o755);
  // Resolves on a non-zero exit too, as that is an expected outcome here.
  return new Promise((resolve) => {
    execFile(
      'bash',
      ['-c', '. scripts/setup.sh && ensure_npm'],
      { env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } },
      (error, _stdout, stderr) =>
        resolve({ code: error ? Number(error.code) : 0, stderr, installs: existsSync(log) }),
    );
  });
}

it.each([
  [0, 0, true],
  [1000, 1, false],
])('as user %i, an npm below 11 exits %i (upgrade run: %s)', async (uid, code, installs) => {
  const outcome = await ensureNpm(uid);
  expect(outcome.code).toBe(code);
  expect(outcome.installs).toBe(installs);
  expect(outcome.stderr).toContain('npm install -g npm@11');
});
