/*
 * Checks the shape of the path that `qrCodePath` returns, and that a higher level costs capacity.
 */
import { describe, expect, it } from 'vitest';
import { qrCodePath } from './qr-code-path';

describe('qrCodePath', () => {
  it('draws one rectangle per run of dark modules, on the level asked for', () => {
    const low = qrCodePath('https://example.com/pair?code=123456', 'L');
    const high = qrCodePath('https://example.com/pair?code=123456', 'H');
    // The same text needs a larger version at a higher level.
    expect(low.size).toBeLessThan(high.size);
    expect(low.path).toMatch(/^(M\d+ \d+h\d+v1h-\d+z)+$/);
  });

  it('throws when the text does not fit the level', () => {
    // 20 characters and 2028 more make 2048 bytes: under the 2331 that the largest QR version
    // holds at level M, over the 1273 at H.
    const link = `https://example.com/${'a'.repeat(2028)}`;
    expect(() => qrCodePath(link, 'M')).not.toThrow();
    expect(() => qrCodePath(link, 'H')).toThrow();
  });
});
