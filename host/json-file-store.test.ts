import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushJsonFileStores, JsonFileStore } from './json-file-store';

const failRename = vi.hoisted(() => ({ next: false, renames: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: (from: string, to: string) => {
      failRename.renames++;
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

it('carries every change asked for during a write in one more write, each caller told once it is on disk', async () => {
  const path = join(dir, 'e.json');
  const store = new JsonFileStore(path);
  const first = store.update((entries) => void (entries.first = 0));
  const renamesBefore = failRename.renames;
  const burst = Array.from({ length: 50 }, (_, i) => store.update((entries) => void (entries[`k${i}`] = i)));
  // A read asked for after the burst sees all of it.
  const read = store.read();
  await Promise.all([first, ...burst]);
  expect(failRename.renames - renamesBefore).toBeLessThanOrEqual(2);
  expect(Object.keys(await read)).toHaveLength(51);
  expect(Object.keys(JSON.parse(await readFile(path, 'utf8')))).toHaveLength(51);
});

it('fails the callers whose changes a failed write carried, and only them', async () => {
  const store = new JsonFileStore(join(dir, 'f.json'));
  await store.update((entries) => void (entries.kept = true));
  failRename.next = true;
  const carried = [
    store.update((entries) => void (entries.a = 1)),
    store.update((entries) => void (entries.b = 2)),
  ];
  const outcomes = await Promise.allSettled(carried);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  await store.update((entries) => void (entries.c = 3));
  expect(await store.read()).toEqual({ kept: true, c: 3 });
});

it.each([
  [
    'throws',
    (entries: Record<string, unknown>) => {
      entries.partial = true;
      throw new RangeError('refused');
    },
  ],
  ['holds no JSON', (entries: Record<string, unknown>) => void (entries.big = 1n)],
])('saves the rest of a batch when one of its changes %s, failing only that caller', async (_, bad) => {
  const store = new JsonFileStore(join(dir, 'g.json'));
  const outcomes = await Promise.allSettled([
    store.update((entries) => void (entries.a = 1)),
    store.update(bad),
    store.update((entries) => void (entries.b = 2)),
  ]);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(await store.read()).toEqual({ a: 1, b: 2 });
  expect(JSON.parse(await readFile(join(dir, 'g.json'), 'utf8'))).toEqual({ a: 1, b: 2 });
});

it('lets the exit wait until every store has written what it was given', async () => {
  const stores = ['h.json', 'i.json'].map((name) => new JsonFileStore(join(dir, name)));
  for (const store of stores) void store.update((entries) => void (entries.last = true));
  await flushJsonFileStores();
  for (const name of ['h.json', 'i.json'])
    expect(JSON.parse(await readFile(join(dir, name), 'utf8'))).toEqual({ last: true });
});
