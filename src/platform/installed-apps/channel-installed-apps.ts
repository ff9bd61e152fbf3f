/** The InstalledApps port over channel `app.ruvo.morvi/installed-apps`, whichever native side answers it. */
import { base64Decode } from '../../text/codec';
import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import type { InstalledApp, InstalledApps, InstalledAppsQuery } from './installed-apps';
import { installedAppsChannel } from './installed-apps-channel';

/** More than any phone holds; a longer answer is refused rather than drawn. */
const MAX_APPS = 10_000;
/** A launcher icon is a few kilobytes; larger ones are dropped, the application stays. */
const MAX_ICON_BASE64 = 1_400_000;
/**
 * Bounds two fields in different ways: a longer package name fails the answer, since a cut one
 * could name another application, while a longer display name is merely cut.
 */
const MAX_TEXT = 1024;

function malformed(): PlatformException {
  return new PlatformException({
    code: PlatformErrorCode.internal,
    message: 'Invalid installed apps answer',
  });
}

/**
 * Throws on the first field of the wrong type instead of skipping the entry, so one bad
 * application fails the whole list.
 */
function readApp(raw: unknown): InstalledApp {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw malformed();
  const { name, packageName, icon } = raw as Record<string, unknown>;
  if (typeof name !== 'string' || typeof packageName !== 'string') throw malformed();
  if (packageName === '' || packageName.length > MAX_TEXT) throw malformed();
  let bytes: Uint8Array | undefined;
  // An empty or oversized icon text matches neither branch and leaves `bytes` undefined; a number
  // or an object reaches the throw.
  if (typeof icon === 'string' && icon !== '' && icon.length <= MAX_ICON_BASE64) {
    bytes = base64Decode(icon);
  } else if (icon !== undefined && icon !== null && typeof icon !== 'string') {
    throw malformed();
  }
  // A decode that yields nothing or zero bytes becomes undefined, so callers need to test for just
  // one form of "no icon".
  return { name: name.slice(0, MAX_TEXT), packageName, icon: bytes?.length ? bytes : undefined };
}

export class ChannelInstalledApps implements InstalledApps {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(installedAppsChannel, transport);
  }

  async list(query: InstalledAppsQuery): Promise<readonly InstalledApp[]> {
    const reply: unknown = await this._channel.invokeMethod('list', {
      includeSystem: query.includeSystem,
      withIcons: query.withIcons,
      packageNamePrefix: query.packageNamePrefix,
    });
    // The count is checked before any entry is read, so an oversized answer costs no icon
    // decoding: 10,000 entries pass, 10,001 are refused.
    if (!Array.isArray(reply) || reply.length > MAX_APPS) throw malformed();
    return reply.map(readApp);
  }
}
