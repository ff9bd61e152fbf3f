/*
 * Checks which entries of the provider media folder survive a local reset. The service gets a fake
 * binding channel, which reports no state and names the folder, but deletes through the host's
 * real files channel, so the outcome is read from the disk. Before each test a new folder is
 * filled with two files that must go and with decoys that each break one condition for deletion.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../test/fake-channel-transport';
import { FakeClock } from '../test/fake-clock';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';
import type { ChannelTransport } from '../src/platform/channel';
import { HostFiles } from '../src/platform/files/host-files';
import { PlatformException } from '../src/platform/platform-error';
import { Preferences } from '../src/platform/preferences/preferences';
import { providerBindingChannel } from '../src/platform/provider-binding/provider-binding-channel';
import { AndroidProviderContentService } from '../src/service/provider-binding/android-provider-content-service';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerFilesChannel } from './channels/files-channel';

/**
 * Ten times four characters plus 'xyz' make a stem of 43, with both letter cases, underscore and
 * hyphen in it. `PNG` has the right length but another extension, and `SHORT` has a stem of 42.
 */
const JPG = `${'Ab_-'.repeat(10)}xyz.jpg`;
const MP4 = `${'0'.repeat(43)}.mp4`;
const PNG = `${'0'.repeat(43)}.png`;
const SHORT = `${'0'.repeat(42)}.jpg`;
const FOLDER_NAMED_LIKE_MEDIA = `${'1'.repeat(43)}.jpg`;
const LINK_NAMED_LIKE_MEDIA = `${'2'.repeat(43)}.mp4`;

let dir: string;
let media: string;
beforeEach(async () => {
  // On some systems, such as macOS, the temporary folder is reached through a symbolic link;
  // resolving it first leaves the link below as the only one in play.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'ruvo-binding-reset-')));
  media = join(dir, 'provider-media');
  // `recursive` also creates the media folder itself, so this has to come before the files are
  // written.
  await mkdir(join(media, FOLDER_NAMED_LIKE_MEDIA), { recursive: true });
  // This inner file has a deletable name, so a reset that descended into subfolders would remove
  // it.
  await writeFile(join(media, FOLDER_NAMED_LIKE_MEDIA, MP4), 'inner');
  for (const name of [JPG, MP4, PNG, SHORT]) await writeFile(join(media, name), name);
  await writeFile(join(dir, 'kept.mp4'), 'outside');
  // The target lies outside the media folder, so its survival shows that the link was not
  // followed.
  await symlink(join(dir, 'kept.mp4'), join(media, LINK_NAMED_LIKE_MEDIA));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The host's files channel over an in-process dispatcher, as the page's transport reaches it. */
function hostFilesTransport(root: string): ChannelTransport {
  const dispatcher = new ChannelDispatcher();
  registerFilesChannel(dispatcher, root);
  return {
    async invoke(channel, method, args) {
      const outcome = await dispatcher.dispatch(channel.name, method, args);
      if (!outcome.ok) throw new PlatformException(outcome.error);
      return outcome.result;
    },
    listen: () => () => {},
  };
}

describe('provider binding reset on the desktop', () => {
  it('deletes only the media files of the cache folder: no link, subfolder or other name', async () => {
    const channels = new FakeChannelTransport()
      .handle(providerBindingChannel, 'readState', () => null)
      .handle(providerBindingChannel, 'cacheDirectory', () => media);
    const clock = new FakeClock();
    const service = new AndroidProviderContentService({
      channels,
      preferences: await Preferences.open(new MemoryPreferenceStorage()),
      files: new HostFiles(hostFilesTransport(media)),
      clock,
      scheduler: clock,
    });
    await service.resetLocal();
    // Both sides are sorted because `readdir` promises no order. `JPG` and `MP4` are the two names
    // missing.
    expect((await readdir(media)).sort()).toEqual(
      [FOLDER_NAMED_LIKE_MEDIA, LINK_NAMED_LIKE_MEDIA, PNG, SHORT].sort(),
    );
    expect(await readdir(join(media, FOLDER_NAMED_LIKE_MEDIA))).toEqual([MP4]);
    expect((await readdir(dir)).sort()).toEqual(['kept.mp4', 'provider-media']);
  });
});
