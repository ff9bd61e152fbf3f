// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostClipboard } from './host-clipboard';

/**
 * Sets up the two ways of copying: without `writeText` the page has no Clipboard API at all, and
 * `copyCommand` decides what the older command returns. The returned list gains one entry for each
 * run of that command.
 */
function page(writeText: ((text: string) => Promise<void>) | undefined, copyCommand: () => boolean) {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText ? { writeText } : undefined,
  });
  const copied: string[] = [];
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: () => {
      // Read while the command runs, because the textarea is gone once `setText` settles. It also
      // proves that the textarea had the focus at that moment.
      copied.push((document.activeElement as HTMLTextAreaElement).value);
      return copyCommand();
    },
  });
  return copied;
}

afterEach(() => {
  // Elements a test appended, such as the focused button, must not reach the next one.
  document.body.innerHTML = '';
});

describe('HostClipboard', () => {
  it('writes through the Clipboard API', async () => {
    const writeText = vi.fn(async () => undefined);
    const copied = page(writeText, () => true);
    await new HostClipboard(document).setText('log');
    expect(writeText).toHaveBeenCalledWith('log');
    // An empty list shows that the fallback did not run after a successful write.
    expect(copied).toEqual([]);
  });

  it('falls back to the copy command, leaving the page and its focus as they were', async () => {
    const copied = page(
      () => Promise.reject(new Error('not focused')),
      () => true,
    );
    const button = document.body.appendChild(document.createElement('button'));
    // Focused beforehand, so that there is a focus to give back after the copy.
    button.focus();
    await new HostClipboard(document).setText('line 1\nline 2');
    expect(copied).toEqual(['line 1\nline 2']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('rejects when neither way works', async () => {
    // No API to try and a command that reports false: `setText` has nothing left and must reject.
    page(undefined, () => false);
    await expect(new HostClipboard(document).setText('x')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'unavailable',
    });
  });

  it.each([
    ['the text', async () => 'https://provider.example/sub', 'https://provider.example/sub'],
    ['nothing for an empty clipboard', async () => '', undefined],
  ])('reads %s through the Clipboard API', async (_name, readText, expected) => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { readText } });
    await expect(new HostClipboard(document).getText()).resolves.toBe(expected);
  });

  // One row fails inside the read and the other before it starts; callers see the same code for
  // both.
  it.each([
    ['a refused read', { readText: () => Promise.reject(new Error('denied')) }],
    ['no Clipboard API', undefined],
  ])('rejects on %s', async (_name, value) => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value });
    await expect(new HostClipboard(document).getText()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
