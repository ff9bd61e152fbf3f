import type { Clipboard } from '../src/platform/clipboard/clipboard';
import { ScriptedCalls } from './scripted-calls';

export class FakeClipboard implements Clipboard {
  readonly script = new ScriptedCalls();
  /** Every text put on the clipboard, oldest first. */
  readonly texts: string[] = [];

  setText(text: string): Promise<void> {
    return this.script.run('setText', [text], () => {
      this.texts.push(text);
    });
  }

  /** What the clipboard holds now. */
  get current(): string | undefined {
    return this.texts.at(-1);
  }
}
