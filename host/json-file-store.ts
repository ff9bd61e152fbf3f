import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * One JSON object in one file, readable by its owner only. Every save writes a temporary file,
 * syncs it and renames it over the old one, so a crash leaves either the old or the new file.
 * Saves are serialised; a failed save leaves the file and the cached object as they were.
 */
export class JsonFileStore {
  private _cache: Record<string, unknown> | undefined;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  /** The saved object, after any save already queued. */
  async read(): Promise<Record<string, unknown>> {
    await this._tail;
    return structuredClone(await this._load());
  }

  private async _load(): Promise<Record<string, unknown>> {
    if (this._cache) return this._cache;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return (this._cache = {});
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error(`${this.path}: not a JSON object`);
    return (this._cache = parsed as Record<string, unknown>);
  }

  /** Applies `change` to a copy of the object and saves the copy; a change that answers false saves nothing. */
  update(change: (entries: Record<string, unknown>) => boolean | void): Promise<void> {
    const step = this._tail.then(async () => {
      const next = structuredClone(await this._load());
      if (change(next) === false) return;
      await this._write(next);
      this._cache = next;
    });
    this._tail = step.catch(() => undefined);
    return step;
  }

  private async _write(entries: Record<string, unknown>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = join(dirname(this.path), `.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(JSON.stringify(entries, null, 2));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
