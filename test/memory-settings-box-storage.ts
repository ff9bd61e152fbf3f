import type { SettingsBoxStorage, SettingsValue } from '../src/platform/settings-box';
import { ScriptedCalls } from './scripted-calls';

export class MemorySettingsBoxStorage implements SettingsBoxStorage {
  readonly script = new ScriptedCalls();
  readonly stored = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  load(): Promise<Record<string, unknown>> {
    return this.script.run('load', [], () => Object.fromEntries(this.stored));
  }

  put(key: string, value: SettingsValue): Promise<void> {
    return this.script.run('put', [key, value], () => {
      this.stored.set(key, structuredClone(value));
    });
  }

  delete(key: string): Promise<void> {
    return this.script.run('delete', [key], () => {
      this.stored.delete(key);
    });
  }
}
