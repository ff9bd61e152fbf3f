/** How the host's file-backed channels report a failure of the disk. */
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';

/** Runs `run`; a file or store failure reaches the app as a storage error, never as a raw Node error. */
export async function guardedStorage<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException({ code: PlatformErrorCode.storage, message: (error as Error).message });
  }
}

/** A stored value the host finds of the wrong type: a hand-edited or damaged file. */
export function invalidStoredValue(what: string): PlatformException {
  return new PlatformException({ code: PlatformErrorCode.storage, message: `the stored ${what} is invalid` });
}
