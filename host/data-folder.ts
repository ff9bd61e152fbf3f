import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The file that marks a folder as the host's own data folder: only such a folder is tightened and cleaned. */
export const DATA_FOLDER_MARKER = '.ruvo-data-folder';

const MARKER_TEXT =
  'This folder holds the stores of the RuVo APP device host (npm start -- --data DIR).\n' +
  'The host changes and cleans only a folder that holds this file.\n';

/**
 * What hosts from before the marker wrote into a data folder: a folder holding nothing else is one of theirs
 * (the default `.data/` of an earlier run) and is marked on its first start. Folders made since carry the
 * marker, so new stores need no line here.
 */
const EARLIER_FILES = new Set([
  'preferences.json',
  'settings-box.json',
  'local-notifications.json',
  'vpn-selection.json',
  'android-id.json',
  'remote-diagnostics-state.json',
  'remote-diagnostics-marker.json',
  'provider-binding-records.json',
  'provider-analytics-state.json',
  'provider-analytics-marker.json',
  'provider-analytics-identity.json',
  'subscription-crypto-identity.txt',
  'subscription-crypto-recipient.txt',
]);
const EARLIER_FOLDERS = new Set(['vpn', 'ping', 'geodata', 'provider-media']);

/** A temporary file of the host's whole-file writes (`.<12 hex digits>.tmp`), left when a run was killed mid-write. */
const LEFTOVER_TEMPORARY = /^\.[0-9a-f]{12}\.tmp$/;

/** `--data DIR` names a folder that is not the host's: nothing in it was touched. */
export class DataFolderRefusal extends Error {
  override readonly name = 'DataFolderRefusal';
}

/**
 * Makes `dir` the host's data folder, owner-only: a new or empty folder is created and marked; a marked one,
 * or one holding only what earlier hosts wrote (then marked), is tightened (the folder 0700, its files 0600;
 * symbolic links and what is in subfolders are left alone) and rid of the temporary files that killed writes
 * left. Any other folder is refused with a `DataFolderRefusal` before anything in it changes.
 */
export async function prepareDataFolder(dir: string): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST' || error.code === 'ENOTDIR')
      throw new DataFolderRefusal(`${dir} is not a folder`);
    throw error;
  });
  const entries = await readdir(dir, { withFileTypes: true });
  if (created === undefined && entries.length > 0 && !(await isMarked(dir))) {
    const foreign = entries.filter((entry) =>
      entry.isFile()
        ? !EARLIER_FILES.has(entry.name) && !LEFTOVER_TEMPORARY.test(entry.name)
        : !(entry.isDirectory() && EARLIER_FOLDERS.has(entry.name)),
    );
    if (foreign.length > 0) {
      const named = foreign.slice(0, 3).map((entry) => entry.name);
      throw new DataFolderRefusal(
        `${dir} is not a data folder of this app (it holds ${named.join(', ')}${foreign.length > 3 ? ', …' : ''}); ` +
          'nothing in it was changed. Give --data a new or empty folder, or one the host made.',
      );
    }
  }
  if (!entries.some((entry) => entry.name === DATA_FOLDER_MARKER)) {
    await writeFile(join(dir, DATA_FOLDER_MARKER), MARKER_TEXT, { mode: 0o600, flag: 'wx' }).catch(
      (error: NodeJS.ErrnoException) => {
        // Another host marked it at the same moment.
        if (error.code !== 'EEXIST') throw error;
      },
    );
  }
  await chmod(dir, 0o700);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(dir, entry.name);
    try {
      // A leftover may hold a whole store (subscription URLs included) in the clear.
      if (LEFTOVER_TEMPORARY.test(entry.name)) await rm(path, { force: true });
      else await chmod(path, 0o600);
    } catch (error) {
      // A store's temporary file may be renamed away between the listing and here.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

async function isMarked(dir: string): Promise<boolean> {
  const info = await lstat(join(dir, DATA_FOLDER_MARKER)).catch(() => undefined);
  return info?.isFile() ?? false;
}
