import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppAssets } from '../src/platform/app-assets/app-assets';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

/** The folder the build copies into dist/: the packaged assets as the repository holds them. */
const PUBLIC_DIR = join(import.meta.dirname, '..', 'public');

/**
 * Packaged assets in memory: the texts a test puts (`put`); any other path fails as a missing asset does.
 * `script` plays failures, delays and holds per call.
 */
export class FakeAppAssets implements AppAssets {
  readonly script = new ScriptedCalls();
  private readonly _texts = new Map<string, string>();

  /** An asset that `loadString` answers with `text`. */
  put(path: string, text: string): this {
    this._texts.set(path, text);
    return this;
  }

  /** The asset as the repository's public/ folder holds it, the file the app ships. */
  putPackaged(path: string): this {
    return this.put(path, readFileSync(join(PUBLIC_DIR, path), 'utf8'));
  }

  /** Paths of the assets read, in call order. */
  get reads(): string[] {
    return this.script.callsOf('loadString').map((call) => call.args[0] as string);
  }

  loadString(path: string): Promise<string> {
    return this.script.run('loadString', [path], () => {
      const text = this._texts.get(path);
      if (text === undefined) {
        throw new PlatformException({
          code: PlatformErrorCode.unavailable,
          message: `asset ${path} is missing`,
        });
      }
      return text;
    });
  }
}
