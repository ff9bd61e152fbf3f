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

  getText(): Promise<string | undefined> {
    return this.script.run('getText', [], () => this.current);
  }

  /** What the clipboard holds now; a test may put text there as the user's copy. */
  get current(): string | undefined {
    return this.texts.at(-1);
  }
}
