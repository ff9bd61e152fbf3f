import type { PreferenceStorage, PreferenceValue } from '../src/platform/preferences';
import { ScriptedCalls } from './scripted-calls';

export class MemoryPreferenceStorage implements PreferenceStorage {
  readonly script = new ScriptedCalls();
  readonly stored = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  load(): Promise<Record<string, unknown>> {
    return this.script.run('load', [], () => Object.fromEntries(this.stored));
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.script.run('set', [key, value], () => {
      this.stored.set(key, structuredClone(value));
    });
  }

  remove(key: string): Promise<void> {
    return this.script.run('remove', [key], () => {
      this.stored.delete(key);
    });
  }

  clear(): Promise<void> {
    return this.script.run('clear', [], () => this.stored.clear());
  }
}
