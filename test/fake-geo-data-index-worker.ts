import type { GeoDataIndexWorker } from '../src/platform/background-worker/geo-data-index-worker';
import type { JsonValue } from '../src/platform/decoder';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { ScriptedCalls } from './scripted-calls';

/**
 * The background worker in the test's own thread: parses the bytes that `read` gives for a path
 * (a fake staging folder's files, say) as the real workers do, a parse failure's code as the
 * platform error's code. `script` plays answers and errors per call.
 */
export class FakeGeoDataIndexWorker implements GeoDataIndexWorker {
  readonly script = new ScriptedCalls();

  constructor(private readonly _read: (path: string) => Uint8Array | undefined) {}

  index(path: string, domain: boolean): Promise<{ readonly [key: string]: JsonValue }> {
    return this.script.run('index', [path, domain], () => {
      const bytes = this._read(path);
      if (!bytes)
        throw new PlatformException({ code: PlatformErrorCode.storage, message: `no file ${path}` });
      let json;
      try {
        json = AndroidGeoDataCatalog.parse(bytes, { domain }).toJson();
      } catch (error) {
        const message = (error as Error).message;
        throw new PlatformException({
          code: /^geo_[a-z_]{1,64}$/.test(message) ? message : PlatformErrorCode.internal,
          message,
        });
      }
      return {
        tags: json.get('tags') as string[],
        attributes: Object.fromEntries(json.get('attributes') as Map<string, string[]>),
      };
    });
  }
}
