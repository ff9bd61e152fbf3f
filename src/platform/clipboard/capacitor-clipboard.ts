import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

/** The Android clipboard through Capacitor's clipboard plugin. */
export class CapacitorClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }

  async getText(): Promise<string | undefined> {
    const { type, value } = await CapClipboard.read();
    // An image arrives as a data URL; only text is pasted.
    return type.startsWith('text/') && typeof value === 'string' ? value : undefined;
  }
}
