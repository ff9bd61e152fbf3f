/*
 * Runs the staging adapter against an in-memory Filesystem mock and a fake HTTP client. A body
 * travels from the fake response through appendFile into the plugin's map, and hashing reads the
 * same map back in chunks, so base64 is exercised in both directions. The tests share the map and
 * the folder set, which are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClientFactory } from '../../../test/fake-http-client';
import { base64Decode, base64Encode } from '../../text/codec';
import { sha256Hex } from '../../text/sha256';
import { CapacitorGeoDataStagingFiles } from './capacitor-geo-data-staging-files';

// The Filesystem plugin as the bridge gives it: files as base64 text by path, folders by path.
const plugin = vi.hoisted(() => ({ files: new Map<string, string>(), folders: new Set<string>() }));
// Vitest moves this call above the imports, which is why the state it uses has to come from
// vi.hoisted.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    writeFile: ({ path, data }: { path: string; data: string }) => {
      plugin.files.set(path, data);
      return Promise.resolve({ uri: path });
    },
    appendFile: ({ path, data }: { path: string; data: string }) => {
      // Base64 texts cannot simply be joined, as the first may end in padding: both are decoded,
      // and the joined bytes are encoded again.
      const bytes = [...(base64Decode(plugin.files.get(path) ?? '') ?? []), ...(base64Decode(data) ?? [])];
      plugin.files.set(path, base64Encode(Uint8Array.from(bytes)));
      return Promise.resolve();
    },
    readFileInChunks: (
      { path, chunkSize }: { path: string; chunkSize: number },
      callback: (chunk: { data: string } | null) => void,
    ) => {
      const bytes = base64Decode(plugin.files.get(path) ?? '')!;
      for (let at = 0; at < bytes.length; at += chunkSize)
        callback({ data: base64Encode(bytes.subarray(at, at + chunkSize)) });
      // This empty chunk marks the end of the file; without it the promise of sha256 would never
      // settle.
      callback({ data: '' });
      return Promise.resolve('id');
    },
    stat: ({ path }: { path: string }) =>
      plugin.folders.has(path)
        ? Promise.resolve({ type: 'directory', size: 0 })
        : plugin.files.has(path)
          ? Promise.resolve({ type: 'file', size: base64Decode(plugin.files.get(path)!)!.length })
          : Promise.reject(new Error('absent')),
    rmdir: ({ path }: { path: string }) => {
      plugin.folders.delete(path);
      for (const name of [...plugin.files.keys()]) if (name.startsWith(`${path}/`)) plugin.files.delete(name);
      return Promise.resolve();
    },
  },
}));

beforeEach(() => {
  plugin.files.clear();
  plugin.folders.clear();
});

describe('CapacitorGeoDataStagingFiles', () => {
  it('appends each body chunk to the file, hashes it piece by piece and removes its folder', async () => {
    const http = new FakeHttpClientFactory();
    // The first chunk alone is longer than one hash read of 262,144 bytes, so the file of 300,005
    // bytes is read back in two pieces, the second of 37,861 bytes.
    const chunks = [new Uint8Array(300_000).fill(1), new Uint8Array(5).fill(2)];
    http.respond({ status: 200, body: chunks });
    const files = new CapacitorGeoDataStagingFiles(http.create());
    plugin.folders.add('/d/staging/update-1');
    const response = await files.send({
      url: 'https://github.com/x',
      headers: {},
      timeouts: { sendMs: 1, receiveMs: 1 },
    });
    expect(await response.writeTo('/d/staging/update-1/geoip.dat', 1_000_000)).toBe(300_005);
    const whole = Uint8Array.from([...chunks[0]!, ...chunks[1]!]);
    expect(await files.sha256('/d/staging/update-1/geoip.dat')).toBe(sha256Hex(whole));
    await files.remove('/d/staging/update-1');
    expect(plugin.files.size).toBe(0);
    // The folder is gone by now: stat rejects, and remove returns without an error.
    await files.remove('/d/staging/update-1');
  });

  it('stops a body as soon as it passes the cap', async () => {
    const http = new FakeHttpClientFactory();
    http.respond({ status: 200, body: ['abc', 'def'] });
    const response = await new CapacitorGeoDataStagingFiles(http.create()).send({
      url: 'https://github.com/x',
      headers: {},
      timeouts: { sendMs: 1, receiveMs: 1 },
    });
    // The first text brings the count to 3, within the cap of 4; the second brings it to 6 and is
    // refused before it is appended.
    await expect(response.writeTo('/d/f', 4)).rejects.toMatchObject({ kind: 'tooLarge' });
  });
});
