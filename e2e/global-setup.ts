import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildShippedApp } from '../test/shipped-app-build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the UI built once for every browser test. */
    appDistDir: string;
  }
}

/**
 * Builds the real app once; each browser test starts its own device host over it. The returned teardown
 * removes the build, also after a failed build.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-dist-'));
  const teardown = () => rm(outDir, { recursive: true, force: true });
  try {
    await buildShippedApp({ build: { outDir, emptyOutDir: true } });
  } catch (error) {
    await teardown();
    throw error;
  }
  project.provide('appDistDir', outDir);
  return teardown;
}
