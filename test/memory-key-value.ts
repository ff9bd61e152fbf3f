import { ScriptedCalls } from './scripted-calls';

/** The in-memory store behind the storage fakes: entries, scripting and call records. */
export class MemoryKeyValue {
  readonly script = new ScriptedCalls();
  readonly stored = new Map<string, unknown>();

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  load(): Promise<Record<string, unknown>> {
    return this.script.run('load', [], () => Object.fromEntries(this.stored));
  }

  /** Stores a copy, as a real store keeps no reference to the caller's value. */
  protected write(method: string, key: string, value: unknown): Promise<void> {
    return this.script.run(method, [key, value], () => {
      this.stored.set(key, structuredClone(value));
    });
  }

  protected erase(method: string, key: string): Promise<void> {
    return this.script.run(method, [key], () => {
      this.stored.delete(key);
    });
  }
}
