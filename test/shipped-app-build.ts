import { build, type InlineConfig } from 'vite';

/**
 * Builds the app as `npm start` ships it. Under vitest NODE_ENV is "test", which the build would carry into the
 * bundle: React's development build, several times slower than what users run, and not what they run.
 */
export async function buildShippedApp(config: InlineConfig): Promise<void> {
  const runner = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', ...config });
  } finally {
    if (runner === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runner;
  }
}
