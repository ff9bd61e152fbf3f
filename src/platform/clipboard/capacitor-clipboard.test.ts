/*
 * Checks that the clipboard adapter passes text to a mocked Capacitor plugin and drops answers
 * that are not text.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with `vi.mock`, whose factory would otherwise run before this constant exists.
 */
const plugin = vi.hoisted(() => ({
  write: vi.fn(async (_options: { string: string }) => undefined),
  read: vi.fn(async () => ({ type: 'text/plain', value: 'vless://id@host:443' })),
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugin }));

const { CapacitorClipboard } = await import('./capacitor-clipboard');

describe('CapacitorClipboard', () => {
  it('writes plain text', async () => {
    await new CapacitorClipboard().setText('log');
    expect(plugin.write).toHaveBeenCalledWith({ string: 'log' });
  });

  it.each([
    [{ type: 'text/plain', value: 'vless://id@host:443' }, 'vless://id@host:443'],
    [{ type: 'image/png', value: 'data:image/png;base64,AAAA' }, undefined],
  ])('reads text only: %o', async (answer, expected) => {
    // Applies to the next read only; after it the plugin gives its default answer again.
    plugin.read.mockResolvedValueOnce(answer);
    await expect(new CapacitorClipboard().getText()).resolves.toBe(expected);
  });
});
