import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Projects by what their tests need, so that a quick run can leave out processes, sockets and browsers.
// A file named `*-core.test.ts` runs a real proxy core, wherever it sits.
const CORE_TESTS = '**/*-core.test.ts';

export default defineConfig({
  test: {
    reporters: ['default', './test/ci-reporter.ts'],
    projects: [
      {
        // Pure code: no processes, sockets or files. A `// @vitest-environment jsdom` file stays here.
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          setupFiles: ['test/translations-loaded.ts'],
          exclude: [...configDefaults.exclude, CORE_TESTS],
        },
      },
      {
        // The device host and the test tooling: sockets, files, shell scripts.
        test: {
          name: 'host',
          environment: 'node',
          include: ['host/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, CORE_TESTS],
        },
      },
      {
        // Our configurations against Debian's v2ray.
        test: {
          name: 'core',
          environment: 'node',
          include: [CORE_TESTS],
          exclude: [...configDefaults.exclude, 'e2e/**'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/translations-loaded.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
