import type { AppInfo, AppInfoValue } from '../src/platform/app-info/app-info';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

/** The app's version set per test; `unreadable` makes it fail as when the platform cannot give it. */
export class FakeAppInfo implements AppInfo {
  readonly script = new ScriptedCalls();
  /** Whether `read` fails. */
  unreadable = false;
  /** What `read` answers. */
  info: AppInfoValue = { version: '2.4.1', build: '57' };

  read(): Promise<AppInfoValue> {
    return this.script.run('read', [], () => {
      if (this.unreadable) {
        throw new PlatformException({
          code: PlatformErrorCode.unavailable,
          message: 'application information cannot be read',
        });
      }
      return this.info;
    });
  }
}
