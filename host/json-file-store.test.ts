import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { JsonFileStore } from './json-file-store';

const failRename = vi.hoisted(() => ({ next: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: (from: string, to: string) => {
      if (!failRename.next) return actual.rename(from, to);
      failRename.next = false;
      return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    },
  };
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('serialises concurrent updates so none is lost', async () => {
  const store = new JsonFileStore(join(dir, 'a.json'));
  await Promise.all(
    Array.from({ length: 20 }, (_, i) => store.update((entries) => void (entries[`k${i}`] = i))),
  );
  const saved = JSON.parse(await readFile(join(dir, 'a.json'), 'utf8'));
  expect(Object.keys(saved)).toHaveLength(20);
  expect(await new JsonFileStore(join(dir, 'a.json')).read()).toEqual(saved);
});

it('leaves the old file and its cache unchanged when a save fails, and saves again afterwards', async () => {
  const store = new JsonFileStore(join(dir, 'b.json'));
  await store.update((entries) => void (entries.kept = true));
  failRename.next = true;
  await expect(store.update((entries) => void (entries.lost = true))).rejects.toThrow(/ENOSPC/);
  expect(await store.read()).toEqual({ kept: true });
  expect(await readdir(dir)).toEqual(['b.json']);
  expect(JSON.parse(await readFile(join(dir, 'b.json'), 'utf8'))).toEqual({ kept: true });
  await store.update((entries) => void (entries.next = 1));
  expect(await store.read()).toEqual({ kept: true, next: 1 });
});

it('removes its temporary file when writing the new content fails', async () => {
  const store = new JsonFileStore(join(dir, 'c.json'));
  await store.update((entries) => void (entries.kept = true));
  // A value that cannot be written as JSON fails after the temporary file exists.
  await expect(store.update((entries) => void (entries.big = 1n))).rejects.toThrow(TypeError);
  expect(await readdir(dir)).toEqual(['c.json']);
  expect(await store.read()).toEqual({ kept: true });
});

it('saves nothing for a change that answers false', async () => {
  const path = join(dir, 'd.json');
  const store = new JsonFileStore(path);
  await store.update((entries) => void (entries.kept = true));
  const before = await stat(path);
  await store.update(() => false);
  expect((await stat(path)).ino).toBe(before.ino);
  expect(await store.read()).toEqual({ kept: true });
});
