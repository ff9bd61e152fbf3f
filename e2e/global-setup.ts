import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of the UI built once for every browser test. */
    appDistDir: string;
  }
}

/** Builds the real app once; each browser test starts its own device host over it. */
export default async function setup(project: TestProject): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-dist-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('appDistDir', outDir);
}
