import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A change of the stored object; false when it changed nothing. Run again when a batch is rebuilt. */
type Change = (entries: Record<string, unknown>) => boolean | void;

/** Changes that wait for the next write, each with its caller's promise. */
interface Batch {
  readonly changes: Array<{ readonly change: Change; readonly done: Settle }>;
  /** Resolves when the batch's write has ended, whatever its outcome (each caller is told its own). */
  readonly written: Promise<void>;
}

interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

/** Stores with a write in flight or waiting; `flushJsonFileStores` waits for them before the host exits. */
const busyStores = new Set<JsonFileStore>();

/**
 * Waits until every store of this process has written what it was given; the host's exit calls it, so a
 * write that was asked for still lands before the process ends.
 */
export async function flushJsonFileStores(): Promise<void> {
  while (busyStores.size > 0) await Promise.all([...busyStores].map((store) => store.flush()));
}

/**
 * One JSON object in one file, readable by its owner only. Every save writes a temporary file, syncs it and
 * renames it over the old one, so a crash leaves either the old or the new file.
 *
 * Saves coalesce: while one write runs, every change asked for meanwhile waits in one batch, which the next
 * write carries whole; so a burst of changes costs two writes of the file, not one each. A caller's promise
 * settles only once the write that carried its change is on disk, and rejects with that write's error (or
 * with its own change's). A failed write leaves the file and the cached object as they were.
 */
export class JsonFileStore {
  /** The object as last written (or read); undefined until first needed. */
  private _saved: Record<string, unknown> | undefined;
  private _inFlight: Promise<void> | undefined;
  private _waiting: Batch | undefined;

  constructor(readonly path: string) {}

  /** The saved object, after every change asked for before this call has been written or has failed. */
  async read(): Promise<Record<string, unknown>> {
    await this.flush();
    return structuredClone(await this._load());
  }

  /** Resolves once every change asked for so far has been written or has failed; never rejects. */
  async flush(): Promise<void> {
    await (this._waiting?.written ?? this._inFlight?.catch(() => undefined));
  }

  /**
   * Applies `change` to a copy of the object and saves the copy (with whatever other changes share its
   * write); a change that answers false saves nothing of its own. `change` runs on the object as every
   * earlier change left it, and may run again if another change of its batch throws.
   */
  update(change: Change): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const batch = (this._waiting ??= this._newBatch());
      batch.changes.push({ change, done: { resolve, reject } });
    });
  }

  /** A batch that starts its write once the write in flight (if any) has ended. */
  private _newBatch(): Batch {
    let written!: () => void;
    const batch: Batch = { changes: [], written: new Promise<void>((resolve) => (written = resolve)) };
    busyStores.add(this);
    // After the write in flight, and after the current turn, so that changes asked for together share it.
    void (this._inFlight ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => new Promise<void>((next) => setImmediate(next)))
      .then(() => {
        this._waiting = undefined;
        return (this._inFlight = this._writeBatch(batch.changes));
      })
      .catch(() => undefined)
      .then(() => {
        if (this._waiting === undefined) busyStores.delete(this);
        written();
      });
    return batch;
  }

  /**
   * Applies `changes` in order and writes the result once; settles each change's caller. Rejects with the
   * write's error (each caller has been given it).
   */
  private async _writeBatch(changes: Batch['changes']): Promise<void> {
    let saved: Record<string, unknown>;
    try {
      saved = await this._load();
    } catch (error) {
      for (const { done } of changes) done.reject(error);
      throw error;
    }
    const { next, accepted, changed } = this._apply(saved, changes);
    if (!changed) {
      for (const { done } of accepted) done.resolve();
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(next, null, 2);
    } catch (error) {
      if (accepted.length === 1) {
        accepted[0]!.done.reject(error);
        return;
      }
      // A value that cannot be written as JSON: each change is written alone, so only its caller fails.
      for (const one of accepted) await this._writeBatch([one]).catch(() => undefined);
      return;
    }
    try {
      await this._write(text);
    } catch (error) {
      for (const { done } of accepted) done.reject(error);
      throw error;
    }
    this._saved = next;
    for (const { done } of accepted) done.resolve();
  }

  /**
   * The saved object with every change that did not throw; a change that throws fails its own caller, and
   * the object is built again without it (it may have touched the copy before throwing).
   */
  private _apply(
    saved: Record<string, unknown>,
    changes: Batch['changes'],
  ): { next: Record<string, unknown>; accepted: Batch['changes']; changed: boolean } {
    let candidates = changes;
    for (;;) {
      const next = structuredClone(saved);
      let changed = false;
      const kept: Batch['changes'] = [];
      for (const entry of candidates) {
        try {
          if (entry.change(next) !== false) changed = true;
          kept.push(entry);
        } catch (error) {
          entry.done.reject(error);
        }
      }
      if (kept.length === candidates.length) return { next, accepted: kept, changed };
      candidates = kept;
    }
  }

  private async _load(): Promise<Record<string, unknown>> {
    if (this._saved) return this._saved;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return (this._saved = {});
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw new Error(`${this.path}: not a JSON object`);
    return (this._saved = parsed as Record<string, unknown>);
  }

  private async _write(text: string): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = join(dirname(this.path), `.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temporary, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(text);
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
