import type {
  InstalledApp,
  InstalledApps,
  InstalledAppsQuery,
} from '../src/platform/installed-apps/installed-apps';
import { ScriptedCalls } from './scripted-calls';

/** Installed applications in memory: the list a test set, filtered by prefix; the system flag is the test's. */
export class FakeInstalledApps implements InstalledApps {
  readonly script = new ScriptedCalls();
  /** What `list` answers before the prefix filter. */
  apps: readonly InstalledApp[] = [];

  list(query: InstalledAppsQuery): Promise<readonly InstalledApp[]> {
    return this.script.run('list', [query], () =>
      this.apps
        .filter((app) => app.packageName.startsWith(query.packageNamePrefix))
        .map((app) => (query.withIcons ? app : { ...app, icon: undefined })),
    );
  }
}
