import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, readFile, realpath, rm } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { systemScheduler, type Cancel, type Scheduler } from '../../src/platform/clock/clock';
import { invalidArguments } from '../../src/platform/decoder';
import {
  hostGeoDataStagingChannel,
  stagingHttpFailureCode,
  type StagingHttpFailure,
} from '../../src/platform/geodata-staging/host-geo-data-staging-channel';
import {
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpResponse,
  MAX_TIMER_MS,
} from '../../src/platform/http/http-client';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { NodeHttpClient } from '../http/node-http-client';
import { guardedStorage } from '../storage-errors';

function refused(message: string): PlatformException {
  return new PlatformException({ code: PlatformErrorCode.invalidArguments, message });
}

function httpFailure(error: unknown): PlatformException {
  const failure: StagingHttpFailure =
    error instanceof HttpException
      ? error.phase
        ? { kind: error.kind, phase: error.phase }
        : { kind: error.kind }
      : { kind: HttpErrorKind.network };
  return new PlatformException({
    code: stagingHttpFailureCode,
    message: `http ${failure.kind}`,
    details: failure,
  });
}

/**
 * The store's staging area (`<root>/staging`) and what lies below it, reached through no link: every
 * path is written inside the area, and the real path of its deepest existing folder, up to the store's
 * root, is its written path. The store's generations and pointer lie outside the area, out of reach.
 */
export class ConfinedFolder {
  /** The store's root folder. */
  readonly root: string;
  /** The one subtree the calls may touch. */
  readonly area: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.area = join(this.root, 'staging');
  }

  /** `path` resolved, inside the area (or the area itself when `allowArea`). */
  inside(path: string, options: { allowArea?: boolean } = {}): string {
    const written = resolve(path);
    const rest = relative(this.area, written);
    if (rest === '' && !options.allowArea) throw refused('the path is the staging folder itself');
    if (rest === '..' || rest.startsWith(`..${sep}`) || isAbsolute(rest))
      throw refused('the path is outside the staging folder');
    return written;
  }

  /** Fails unless the existing part of `folder` is reached through no link. */
  async checkFolder(folder: string): Promise<void> {
    let existing = folder;
    for (;;) {
      try {
        await lstat(existing);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existing === this.root) throw error;
        existing = dirname(existing);
      }
    }
    const [realRoot, realExisting] = await Promise.all([realpath(this.root), realpath(existing)]);
    if (realExisting !== join(realRoot, relative(this.root, existing)))
      throw refused('the path leads through a link');
  }

  /** A path for a file whose folder exists and is reached through no link. */
  async file(path: string): Promise<string> {
    const target = this.inside(path);
    await this.checkFolder(dirname(target));
    return target;
  }

  /** A plain file (not a link) that exists inside the area. */
  async plainFile(path: string): Promise<string> {
    const target = await this.file(path);
    if (!(await lstat(target)).isFile()) throw refused('the path is not a plain file');
    return target;
  }
}

/** What the staging channel runs on. */
export interface GeoDataStagingChannelOptions {
  /** The geodata store's root folder (`<data>/geodata`); nothing outside its staging/ is touched. */
  readonly root: string;
  /**
   * The downloads' client; by default an undici one over the system's roots whose connect time-out is
   * left to the caller's deadline.
   */
  readonly client?: HttpClient;
  /** Timers of the wait for a held body; the system's by default. */
  readonly scheduler?: Scheduler;
}

interface Held {
  readonly response: HttpResponse;
  readonly controller: AbortController;
  /** Ends a body that nobody writes or discards within the receive time-out. */
  cancelWait: Cancel;
}

/**
 * The geodata update's staging files on the desktop, confined to the store's staging folder: folders, the
 * downloads (the host sends them and streams each body straight into its file, so the page sees only
 * heads and counts), small reads for the release's metadata and checksums, streamed SHA-256, removal.
 */
export function registerGeoDataStagingChannel(
  dispatcher: ChannelDispatcher,
  options: GeoDataStagingChannelOptions,
): void {
  const folder = new ConfinedFolder(options.root);
  // No connect time-out of its own: the run's deadline aborts a slow connection.
  const client = options.client ?? new NodeHttpClient({ connectMs: MAX_TIMER_MS });
  const scheduler = options.scheduler ?? systemScheduler;
  const held = new Map<string, Held>();

  const drop = (id: string) => {
    const entry = held.get(id);
    if (!entry) return;
    held.delete(id);
    entry.cancelWait();
    entry.controller.abort();
    entry.response.cancel();
  };

  dispatcher.register(hostGeoDataStagingChannel, {
    createDirectory: ({ path }) =>
      guardedStorage(async () => {
        const target = folder.inside(path, { allowArea: true });
        await folder.checkFolder(target);
        await mkdir(target, { recursive: true, mode: 0o700 });
        await folder.checkFolder(target);
        return null;
      }),
    createTemporaryDirectory: ({ parent, prefix }) =>
      guardedStorage(async () => {
        const base = folder.inside(parent, { allowArea: true });
        await folder.checkFolder(base);
        const target = join(base, `${prefix}${randomBytes(9).toString('base64url')}`);
        // mkdir without recursive fails when the name exists, so the folder is new.
        await mkdir(target, { mode: 0o700 });
        return target;
      }),
    send: async ({ id, url, headers, timeouts }) => {
      if (held.has(id)) throw invalidArguments('"id": a request with this id is open');
      const controller = new AbortController();
      let response: HttpResponse;
      try {
        response = await client.send({
          method: 'GET',
          url,
          headers: Object.fromEntries(headers),
          timeouts: { sendMs: timeouts.sendMs, receiveMs: timeouts.receiveMs },
          signal: controller.signal,
        });
      } catch (error) {
        throw httpFailure(error);
      }
      const entry: Held = { response, controller, cancelWait: () => {} };
      held.set(id, entry);
      entry.cancelWait = scheduler.delay(timeouts.receiveMs, () => drop(id));
      return { status: response.status, headers: response.headers };
    },
    write: async ({ id, path, maxBytes }) => {
      const entry = held.get(id);
      if (!entry) throw invalidArguments('"id": no held body of this id');
      entry.cancelWait();
      entry.cancelWait = () => {};
      try {
        const target = await guardedStorage(() => folder.file(path));
        // O_NOFOLLOW: a link put at the path is refused, never written through.
        const file = await guardedStorage(() =>
          open(
            target,
            constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
            0o600,
          ),
        );
        let count = 0;
        try {
          for await (const chunk of entry.response.body) {
            count += chunk.length;
            if (count > maxBytes) throw new HttpException(HttpErrorKind.tooLarge);
            await guardedStorage(() => file.write(chunk).then(() => undefined));
          }
          await guardedStorage(() => file.sync());
        } finally {
          await file.close();
        }
        return count;
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        throw httpFailure(error);
      } finally {
        drop(id);
      }
    },
    discard: ({ id }) => {
      drop(id);
      return null;
    },
    readBytes: ({ path, maxBytes }) =>
      guardedStorage(async () => {
        const target = await folder.plainFile(path);
        if ((await lstat(target)).size > maxBytes) throw refused(`the file is larger than ${maxBytes} bytes`);
        const bytes = await readFile(target, { flag: constants.O_RDONLY | constants.O_NOFOLLOW });
        if (bytes.length > maxBytes) throw refused(`the file is larger than ${maxBytes} bytes`);
        return bytes.toString('base64');
      }),
    sha256: ({ path }) =>
      guardedStorage(async () => {
        const target = await folder.plainFile(path);
        const hash = createHash('sha256');
        const file = await open(target, constants.O_RDONLY | constants.O_NOFOLLOW);
        try {
          for await (const chunk of file.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
        } finally {
          await file.close();
        }
        return hash.digest('hex');
      }),
    remove: ({ path }) =>
      guardedStorage(async () => {
        const target = folder.inside(path);
        await folder.checkFolder(dirname(target));
        // rm removes a link itself, never what it points to.
        await rm(target, { recursive: true, force: true });
        return null;
      }),
  });
}
