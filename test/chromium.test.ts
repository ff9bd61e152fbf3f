/*
 * Runs the lookup on environments passed in by hand, so the machine's own PATH does not decide the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

describe('findChromium', () => {
  it('names the Debian package when chromium is neither on PATH nor configured', () => {
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/Debian package `chromium`/);
    expect(() => findChromium({ PATH: '/nonexistent', CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow(
      /CHROMIUM_PATH=\/nonexistent\/chromium is not an executable.*Debian package `chromium`/,
    );
  });

  it('takes CHROMIUM_PATH first', () => {
    // The running Node binary is accepted because the lookup tests only the execute permission.
    expect(findChromium({ PATH: '/nonexistent', CHROMIUM_PATH: process.execPath })).toBe(process.execPath);
  });
});
