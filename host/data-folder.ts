import { chmod, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Creates the data folder, or tightens an existing one, to its owner alone: the folder 0700 and
 * the files in it 0600 (symbolic links and what is in subfolders are left alone).
 */
export async function prepareDataFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      await chmod(join(dir, entry.name), 0o600);
    } catch (error) {
      // A store's temporary file may be renamed away between the listing and here.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
